#!/usr/bin/env bash
# Generates the native Android project from the bare template of this app's
# SDK line: expo-template-bare-minimum, pinned in devDependencies. Prebuild's
# default template is the one expo ships, which belongs to the next SDK
# (another React Native), so it is never used. Extra arguments go to
# `expo prebuild` (for example --no-install or --clean).
set -euo pipefail

root="$(cd "$(dirname "$0")/../../.." && pwd)"
cd "$root"

template_dir="$root/node_modules/expo-template-bare-minimum"
[ -f "$template_dir/package.json" ] || { echo "prebuild-android: expo-template-bare-minimum is not installed; run npm install" >&2; exit 1; }

installed_rn="$(node -p "require('react-native/package.json').version")"
template_rn="$(node -p "require('$template_dir/package.json').dependencies['react-native']")"
if [ "$template_rn" != "$installed_rn" ]; then
  echo "prebuild-android: the pinned template is for React Native $template_rn, but $installed_rn is installed" >&2
  exit 1
fi

packed="$(mktemp -d "${TMPDIR:-/tmp}/pebble-rush-template.XXXXXX")"
trap 'rm -rf "$packed"' EXIT
# Packing a folder that is already installed needs no network.
tarball="$(cd "$packed" && npm pack --silent --ignore-scripts "$template_dir" | tail -n 1)"
npx expo prebuild --platform android --template "$packed/$tarball" "$@"
