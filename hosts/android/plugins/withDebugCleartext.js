// Expo config plugin: the app's network security config. Release builds allow
// no plain HTTP at all, whatever a library's manifest asks for. Debug builds
// allow it to the developer's machine only: the host named by
// EXPO_PUBLIC_CLOUD_EMULATOR_HOST at prebuild (where the local cloud's
// emulators run, see hosts/android/cloudRouting.ts) and the addresses a
// debug build loads its JavaScript from the dev server on.
//
// One resource name, two contents: the main source set holds the release
// rules and the debug source sets override them, so which rules a build gets
// is decided by its build type, not by an environment at run time.

const fs = require('fs');
const path = require('path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const EMULATOR_HOST_VARIABLE = 'EXPO_PUBLIC_CLOUD_EMULATOR_HOST';
const RESOURCE = 'network_security_config';
/** The source sets of the debug build types the template has; release builds use main alone. */
const DEBUG_SOURCE_SETS = ['debug', 'debugOptimized'];
/**
 * Where a debug build finds the dev server: the device itself (over adb
 * reverse) and the Android emulator's address of the machine it runs on.
 */
const DEV_SERVER_HOSTS = ['localhost', '127.0.0.1', '10.0.2.2'];
/** A host name, an IPv4 address or a bracketed IPv6 address; the same rule as cloudRouting.ts. */
const HOST = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)$/;

/** The emulator host from the environment, checked, or undefined when none is set. */
function emulatorHostFrom(env) {
  const host = env[EMULATOR_HOST_VARIABLE];
  if (host === undefined || host === '') return undefined;
  if (!HOST.test(host)) {
    throw new Error(`${EMULATOR_HOST_VARIABLE} must be a bare host such as 10.0.2.2 (no scheme, port or path), not "${host}"`);
  }
  return host;
}

/** The hosts a debug build may reach over plain HTTP, without repeats; IPv6 hosts without their brackets. */
function debugCleartextHosts(emulatorHost) {
  const hosts = [...DEV_SERVER_HOSTS];
  if (emulatorHost !== undefined) hosts.push(emulatorHost.replace(/^\[(.*)\]$/, '$1'));
  return [...new Set(hosts)];
}

/** The config's XML: plain HTTP refused everywhere, except to `cleartextHosts` (exact hosts, no subdomains). */
function networkSecurityConfigXml(cleartextHosts) {
  const lines = ['<?xml version="1.0" encoding="utf-8"?>', '<network-security-config>', '  <base-config cleartextTrafficPermitted="false" />'];
  if (cleartextHosts.length > 0) {
    lines.push('  <domain-config cleartextTrafficPermitted="true">');
    for (const host of cleartextHosts) lines.push(`    <domain includeSubdomains="false">${host}</domain>`);
    lines.push('  </domain-config>');
  }
  lines.push('</network-security-config>', '');
  return lines.join('\n');
}

function resourcePath(androidRoot, sourceSet) {
  return path.join(androidRoot, 'app', 'src', sourceSet, 'res', 'xml', `${RESOURCE}.xml`);
}

/** Writes the release rules into main and the debug rules over them in each debug source set. */
function writeNetworkSecurityConfigs(androidRoot, emulatorHost) {
  const files = [[resourcePath(androidRoot, 'main'), networkSecurityConfigXml([])]];
  const debugXml = networkSecurityConfigXml(debugCleartextHosts(emulatorHost));
  for (const sourceSet of DEBUG_SOURCE_SETS) files.push([resourcePath(androidRoot, sourceSet), debugXml]);
  for (const [file, xml] of files) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, xml);
  }
}

function setNetworkSecurityConfig(manifest) {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  application.$['android:networkSecurityConfig'] = `@xml/${RESOURCE}`;
  return manifest;
}

module.exports = function withDebugCleartext(config) {
  // Checked before anything is written, so a mistyped host fails the prebuild instead of a later build.
  const emulatorHost = emulatorHostFrom(process.env);
  config = withAndroidManifest(config, (modConfig) => {
    modConfig.modResults = setNetworkSecurityConfig(modConfig.modResults);
    return modConfig;
  });
  return withDangerousMod(config, [
    'android',
    async (modConfig) => {
      writeNetworkSecurityConfigs(modConfig.modRequest.platformProjectRoot, emulatorHost);
      return modConfig;
    },
  ]);
};

module.exports.EMULATOR_HOST_VARIABLE = EMULATOR_HOST_VARIABLE;
module.exports.DEV_SERVER_HOSTS = DEV_SERVER_HOSTS;
module.exports.emulatorHostFrom = emulatorHostFrom;
module.exports.debugCleartextHosts = debugCleartextHosts;
module.exports.networkSecurityConfigXml = networkSecurityConfigXml;
module.exports.writeNetworkSecurityConfigs = writeNetworkSecurityConfigs;
module.exports.setNetworkSecurityConfig = setNetworkSecurityConfig;
