#!/usr/bin/env bash
# Checks the Android app short of compiling it (this machine has no Android
# SDK): the JavaScript bundles to Hermes bytecode, and prebuild, from the
# pinned bare template of the SDK line, generates a native project with the
# app's URL scheme, a portrait lock that allows upside-down, and what
# hosts/android/tools/inspectAndroidProject.js checks (React Native version, only the
# INTERNET and VIBRATE permissions, counting those the native libraries'
# manifests bring into the merge, appCategory game, the configuration changes
# the main activity handles itself, the navigation bar scrim turned off after
# React Native's edge-to-edge, the new intent the main activity makes its own
# before React Native's onNewIntent, launch colour and mark in light and dark mode,
# adaptive icon with its monochrome layer, transparent bars, the packaged game
# page), and that the dev server route (PEBBLE_RUSH_DEV_SERVER) is in debug
# builds only. Works offline; nothing in the repository is changed.
set -euo pipefail

root="$(cd "$(dirname "$0")/../../.." && pwd)"
work="$(mktemp -d "${TMPDIR:-/tmp}/pebble-rush-android.XXXXXX")"
trap 'rm -rf "$work"' EXIT

export CI=1 EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 EXPO_NO_GIT_STATUS=1 EXPO_NO_DOCTOR=1

fail() {
  echo "check-android-build: $*" >&2
  exit 1
}

echo "== Copying the repository"
mkdir "$work/app"
# The copy leaves out installed packages and generated output; node_modules is shared by a link.
tar -C "$root" \
  --exclude=./node_modules --exclude='*/node_modules' --exclude=./.git \
  --exclude=./android --exclude=./ios --exclude=./dist --exclude=./.expo --exclude=./coverage \
  -cf - . | tar -C "$work/app" -xf -
ln -s "$root/node_modules" "$work/app/node_modules"

echo "== Bundling the app for Android"
(cd "$work/app" && npx expo export --platform android --output-dir "$work/export") >"$work/export.log" 2>&1 ||
  { cat "$work/export.log" >&2; fail "expo export failed"; }
shopt -s nullglob
bundles=("$work"/export/_expo/static/js/android/*.hbc)
shopt -u nullglob
[ ${#bundles[@]} -eq 1 ] || fail "expected one Hermes bundle, found ${#bundles[@]}"
echo "bundle: ${bundles[0]##*/}"

echo "== Generating the native project"
(cd "$work/app" && bash hosts/android/tools/prebuildAndroid.sh --no-install) >"$work/prebuild.log" 2>&1 ||
  { cat "$work/prebuild.log" >&2; fail "expo prebuild failed"; }
grep -i 'warn\|»' "$work/prebuild.log" || true

manifest="$work/app/android/app/src/main/AndroidManifest.xml"
[ -f "$manifest" ] || fail "prebuild wrote no $manifest"
grep -q 'android:scheme="pebblerush"' "$manifest" || fail "the manifest has no pebblerush scheme"
# Portrait both ways: the sensor picks upright or upside-down, never landscape.
grep -Eq 'android:screenOrientation="(sensorPortrait|userPortrait)"' "$manifest" ||
  fail "the main activity is not locked to portrait both ways: $(grep -o 'android:screenOrientation="[^"]*"' "$manifest" || echo 'no screenOrientation')"
node "$root/hosts/android/tools/inspectAndroidProject.js" "$work/app" "$root" || fail "the generated project is not what the app must ship (faults above)"

# Plain HTTP and emulator routing. Release: no plain HTTP anywhere and a bundle
# that neither routes nor carries the emulator host; debug: plain HTTP to the
# dev server and to EXPO_PUBLIC_CLOUD_EMULATOR_HOST only. A made-up host name
# stands for the developer's machine, so a match cannot come from elsewhere.
echo "== Checking plain HTTP rules and emulator routing"
check_host=emulators.pebble-check.invalid
res="$work/app/android/app/src"
prebuild_with() { # HOST (empty for none)
  (cd "$work/app" && env EXPO_NO_DOTENV=1 EXPO_PUBLIC_CLOUD_EMULATOR_HOST="$1" bash hosts/android/tools/prebuildAndroid.sh --no-install --clean) \
    >"$work/prebuild-nsc.log" 2>&1 || { cat "$work/prebuild-nsc.log" >&2; fail "expo prebuild with EXPO_PUBLIC_CLOUD_EMULATOR_HOST='$1' failed"; }
}
cleartext_hosts() { # FILE: the hosts it lets plain HTTP reach, one a line
  grep -A100 '<domain-config cleartextTrafficPermitted="true">' "$1" | sed -n 's:.*<domain includeSubdomains="false">\(.*\)</domain>.*:\1:p' || true
}
check_release_rules() {
  grep -q 'android:networkSecurityConfig="@xml/network_security_config"' "$res/main/AndroidManifest.xml" ||
    fail "the main application does not use the network security config"
  grep -q '<base-config cleartextTrafficPermitted="false"' "$res/main/res/xml/network_security_config.xml" ||
    fail "the release network security config does not refuse plain HTTP"
  ! grep -q 'cleartextTrafficPermitted="true"' "$res/main/res/xml/network_security_config.xml" ||
    fail "the release network security config allows plain HTTP somewhere"
  [ ! -e "$res/release" ] || fail "a release source set overrides the main rules"
}
check_debug_rules() { # EXPECTED HOSTS (space-separated)
  for set in debug debugOptimized; do
    file="$res/$set/res/xml/network_security_config.xml"
    [ -f "$file" ] || fail "prebuild wrote no $set network security config"
    grep -q '<base-config cleartextTrafficPermitted="false"' "$file" || fail "the $set network security config allows plain HTTP by default"
    got="$(cleartext_hosts "$file" | tr '\n' ' ')"
    [ "$got" = "$1 " ] || fail "the $set build allows plain HTTP to '$got', expected '$1 '"
  done
}
prebuild_with ""
check_release_rules
check_debug_rules "localhost 127.0.0.1 10.0.2.2"
prebuild_with "$check_host"
check_release_rules
check_debug_rules "localhost 127.0.0.1 10.0.2.2 $check_host"
# The dev bundle carries the host: the variable reaches the bundler, so its absence from the release bundle means something.
export_with_host() { # OUTPUT-DIR [--dev]
  (cd "$work/app" && env EXPO_NO_DOTENV=1 EXPO_PUBLIC_CLOUD_EMULATOR_HOST="$check_host" npx expo export --platform android --output-dir "$1" ${2:-}) \
    >"$work/export-host.log" 2>&1 || { cat "$work/export-host.log" >&2; fail "expo export with an emulator host failed"; }
}
export_with_host "$work/export-dev" --dev
grep -rqa "$check_host" "$work/export-dev/_expo/static/js/android/" || fail "the dev bundle does not carry the emulator host"
export_with_host "$work/export-release"
! grep -rqa "$check_host" "$work/export-release/_expo/static/js/android/" || fail "the release bundle carries the emulator host"
echo "plain HTTP: none in release; debug to the dev server and the emulator host only; release bundle has no emulator host"

# The dev server route (PEBBLE_RUSH_DEV_SERVER): in the debug source sets with
# the address given, and nowhere a release build compiles (main, and a release
# source set, which must not exist); without the variable, in no source set.
echo "== Checking the dev server route (debug builds only)"
check_dev=http://localhost:5999
route_package=java/com/pebblerush/host/gameorigin
prebuild_dev() { # ADDRESS (empty for none)
  (cd "$work/app" && env EXPO_NO_DOTENV=1 PEBBLE_RUSH_DEV_SERVER="$1" bash hosts/android/tools/prebuildAndroid.sh --no-install --clean) \
    >"$work/prebuild-dev.log" 2>&1 || { cat "$work/prebuild-dev.log" >&2; fail "expo prebuild with PEBBLE_RUSH_DEV_SERVER='$1' failed"; }
}
no_route_in() { # FOLDER: no route class, no address class and no dev server address in it
  ! grep -rqsE "class DevServerRoute|class DevServerAddress|$check_dev" "$1" || fail "$1 holds the dev server route"
}
prebuild_dev "$check_dev"
for set in debug debugOptimized; do
  [ -f "$res/$set/$route_package/DevServerRoute.java" ] || fail "the $set source set has no dev server route"
  grep -q "static final String URL = \"$check_dev\";" "$res/$set/$route_package/DevServerAddress.java" ||
    fail "the $set source set's dev server route does not ask $check_dev"
done
[ ! -e "$res/release" ] || fail "a release source set exists"
no_route_in "$res/main"
grep -q 'GameOriginRoute.debugRoute()' "$res/main/$route_package/GameWebViewClient.java" || fail "the web view client does not look for the debug route"
prebuild_dev ""
for set in main debug debugOptimized; do no_route_in "$res/$set"; done
echo "dev server route: in debug source sets only, with the address given; none in what a release build compiles, none without PEBBLE_RUSH_DEV_SERVER"

echo "check-android-build: OK (scheme pebblerush, $(grep -o 'android:screenOrientation="[^"]*"' "$manifest"), React Native $(node -p "require('$root/node_modules/react-native/package.json').version"), INTERNET and VIBRATE only (libraries' manifests included), appCategory game, font size and weight, density, locale, direction, terms of address, D-pad and SIM changes handled, no navigation bar scrim, new intents kept, themed icon layer, launch colour #2B2B35, game/game.html packaged; plain HTTP in debug builds only, to the dev server and the emulator host; the dev server route in debug builds only)"
