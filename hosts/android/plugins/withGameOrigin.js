// Expo config plugin: adds the game origin's native code to the generated
// Android project. The Java sources live in hosts/android/native/ and are
// copied into the app's own source set; the media type table beside them is
// written from mime-types, the table the desktop host serves by, so both
// hosts give a file the same type. react-native.config.js then has
// autolinking link react-native-webview through the app's GameWebViewPackage,
// which installs the game's web view client (see GameWebViewManager.java).
//
// Why this way: react-native-webview 13.16 offers no request interception
// and its RNCWebViewConfig hook cannot be reached from outside the library (a
// private field with no setter), so its client must be replaced. Subclassing
// its public package, manager and client, and naming the package through
// autolinking's documented override, leaves the library's files untouched:
// an update that changed those classes fails the Gradle build loudly, where
// a patch of its sources would have to be re-applied to every install and
// could silently stop applying.

const fs = require('fs');
const path = require('path');
const { withDangerousMod } = require('expo/config-plugins');

const JAVA_PACKAGE = 'com.pebblerush.host.gameorigin';
const SOURCE_DIR = path.join('hosts', 'android', 'native');
const MEDIA_TYPES_CLASS = 'GameMediaTypes';

/** Where the package's sources go in the generated project. */
function targetDir(androidRoot) {
  return path.join(androidRoot, 'app', 'src', 'main', 'java', ...JAVA_PACKAGE.split('.'));
}

/** The Java source of the media type table: every extension mime-types knows, looked up as it looks them up. */
function mediaTypesSource(types = require('mime-types').types) {
  const puts = Object.keys(types)
    .sort()
    .map((extension) => `        TYPES.put(${JSON.stringify(extension)}, ${JSON.stringify(types[extension])});`)
    .join('\n');
  return `package ${JAVA_PACKAGE};

import java.util.HashMap;
import java.util.Locale;
import java.util.Map;

/** Media types by file extension; written at prebuild from the mime-types package, which the desktop host uses too. */
final class ${MEDIA_TYPES_CLASS} {
    private static final Map<String, String> TYPES = new HashMap<>();

    static {
${puts}
    }

    private ${MEDIA_TYPES_CLASS}() {
    }

    /** The type of a file by its name's last extension; application/octet-stream when it has none that is known. */
    static String of(String path) {
        String name = path.substring(path.lastIndexOf('/') + 1);
        int dot = name.lastIndexOf('.');
        if (dot <= 0) return "application/octet-stream";
        String type = TYPES.get(name.substring(dot + 1).toLowerCase(Locale.ROOT));
        return type == null ? "application/octet-stream" : type;
    }
}
`;
}

/** Writes the package into `target`: the sources as they are, and the media type table. */
function writeGameOriginSources(projectRoot, target) {
  fs.rmSync(target, { recursive: true, force: true });
  fs.mkdirSync(target, { recursive: true });
  const source = path.join(projectRoot, SOURCE_DIR);
  for (const name of fs.readdirSync(source).filter((entry) => entry.endsWith('.java'))) {
    fs.copyFileSync(path.join(source, name), path.join(target, name));
  }
  fs.writeFileSync(path.join(target, `${MEDIA_TYPES_CLASS}.java`), mediaTypesSource());
}

module.exports = function withGameOrigin(config) {
  return withDangerousMod(config, [
    'android',
    async (modConfig) => {
      writeGameOriginSources(modConfig.modRequest.projectRoot, targetDir(modConfig.modRequest.platformProjectRoot));
      return modConfig;
    },
  ]);
};

module.exports.JAVA_PACKAGE = JAVA_PACKAGE;
module.exports.SOURCE_DIR = SOURCE_DIR;
module.exports.mediaTypesSource = mediaTypesSource;
module.exports.writeGameOriginSources = writeGameOriginSources;
module.exports.targetDir = targetDir;
