// Expo config plugin: a debug build's game origin answered by the team's dev
// server. With PEBBLE_RUSH_DEV_SERVER set at prebuild (such as
// http://localhost:5173, which `adb reverse tcp:5173 tcp:5173` leads to the
// developer's machine), each debug source set gets the route
// (hosts/android/native/debug/DevServerRoute.java) and the address it
// asks; the game's web view client finds the route by name (see
// GameOriginRoute.java). The main source set, which is all a release build
// compiles beside its own, never holds either, so a release build answers
// from the packaged folder whatever the environment says; without the
// variable no build has a route.

const fs = require('fs');
const path = require('path');
const { withDangerousMod } = require('expo/config-plugins');
const { DEV_SERVER_HOSTS } = require('./withDebugCleartext');

const DEV_SERVER_VARIABLE = 'PEBBLE_RUSH_DEV_SERVER';
const JAVA_PACKAGE = 'com.pebblerush.host.gameorigin';
const ROUTE_SOURCE = path.join('hosts', 'android', 'native', 'debug', 'DevServerRoute.java');
/** The source sets of the debug build types the template has; release builds use main alone. */
const DEBUG_SOURCE_SETS = ['debug', 'debugOptimized'];

/**
 * The dev server's address from the environment, checked, or undefined when
 * none is set: plain HTTP to one of the hosts a debug build may reach over
 * plain HTTP (the device's loopback, which adb reverse forwards, or the
 * emulator's address of its machine), with a port, and nothing after it.
 */
function devServerFrom(env) {
  const text = env[DEV_SERVER_VARIABLE];
  if (text === undefined || text === '') return undefined;
  const match = /^http:\/\/([A-Za-z0-9.]+):(\d{1,5})\/?$/.exec(text);
  const port = match === null ? NaN : Number(match[2]);
  if (match === null || !DEV_SERVER_HOSTS.includes(match[1]) || port < 1 || port > 65535) {
    throw new Error(
      `${DEV_SERVER_VARIABLE} must be http://HOST:PORT with HOST one of ${DEV_SERVER_HOSTS.join(', ')} (such as http://localhost:5173), not "${text}"`,
    );
  }
  return `http://${match[1]}:${port}`;
}

function javaFolder(androidRoot, sourceSet) {
  return path.join(androidRoot, 'app', 'src', sourceSet, 'java', ...JAVA_PACKAGE.split('.'));
}

/** The Java source of the address the route asks. */
function addressSource(devServer) {
  return `package ${JAVA_PACKAGE};

/** The dev server a debug build's game origin is answered by; written at prebuild from ${DEV_SERVER_VARIABLE}. */
final class DevServerAddress {
    static final String URL = ${JSON.stringify(devServer)};

    private DevServerAddress() {
    }
}
`;
}

/** Writes the route and its address into each debug source set, or takes them away when there is no dev server. */
function writeDevServerRoute(projectRoot, androidRoot, devServer) {
  for (const sourceSet of DEBUG_SOURCE_SETS) {
    const folder = javaFolder(androidRoot, sourceSet);
    for (const name of ['DevServerRoute.java', 'DevServerAddress.java']) fs.rmSync(path.join(folder, name), { force: true });
    if (devServer === undefined) continue;
    fs.mkdirSync(folder, { recursive: true });
    fs.copyFileSync(path.join(projectRoot, ROUTE_SOURCE), path.join(folder, 'DevServerRoute.java'));
    fs.writeFileSync(path.join(folder, 'DevServerAddress.java'), addressSource(devServer));
  }
}

module.exports = function withDevServerRoute(config) {
  // Checked before anything is written, so a mistyped address fails the prebuild instead of a later build.
  const devServer = devServerFrom(process.env);
  return withDangerousMod(config, [
    'android',
    async (modConfig) => {
      writeDevServerRoute(modConfig.modRequest.projectRoot, modConfig.modRequest.platformProjectRoot, devServer);
      return modConfig;
    },
  ]);
};

module.exports.DEV_SERVER_VARIABLE = DEV_SERVER_VARIABLE;
module.exports.devServerFrom = devServerFrom;
module.exports.addressSource = addressSource;
module.exports.writeDevServerRoute = writeDevServerRoute;
