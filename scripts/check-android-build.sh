#!/usr/bin/env bash
# Checks the Android app short of compiling it (this machine has no Android
# SDK): the JavaScript bundles to Hermes bytecode, and prebuild, from the
# pinned bare template of the SDK line, generates a native project with the
# app's URL scheme, a portrait lock that allows upside-down, and what
# scripts/inspectAndroidProject.js checks (React Native version, only the
# INTERNET and VIBRATE permissions, appCategory game, launch colour and mark
# in light and dark mode, adaptive icon, transparent bars, the packaged game
# page). Works offline; nothing in the repository is changed.
set -euo pipefail

root="$(cd "$(dirname "$0")/.." && pwd)"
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
(cd "$work/app" && bash scripts/prebuild-android.sh --no-install) >"$work/prebuild.log" 2>&1 ||
  { cat "$work/prebuild.log" >&2; fail "expo prebuild failed"; }
grep -i 'warn\|»' "$work/prebuild.log" || true

manifest="$work/app/android/app/src/main/AndroidManifest.xml"
[ -f "$manifest" ] || fail "prebuild wrote no $manifest"
grep -q 'android:scheme="pebblerush"' "$manifest" || fail "the manifest has no pebblerush scheme"
# Portrait both ways: the sensor picks upright or upside-down, never landscape.
grep -Eq 'android:screenOrientation="(sensorPortrait|userPortrait)"' "$manifest" ||
  fail "the main activity is not locked to portrait both ways: $(grep -o 'android:screenOrientation="[^"]*"' "$manifest" || echo 'no screenOrientation')"
node "$root/scripts/inspectAndroidProject.js" "$work/app" "$root" || fail "the generated project is not what the app must ship (faults above)"

echo "check-android-build: OK (scheme pebblerush, $(grep -o 'android:screenOrientation="[^"]*"' "$manifest"), React Native $(node -p "require('$root/node_modules/react-native/package.json').version"), INTERNET and VIBRATE only, appCategory game, launch colour #2B2B35, game/game.html packaged)"
