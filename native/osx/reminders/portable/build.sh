#!/bin/sh
# Builds the helper's portable core with a store read from a JSON file, for tests on machines without
# EventKit (GNUstep: Debian's gobjc and libgnustep-base-dev).
# usage: build.sh <output executable>
set -eu
here=$(cd "$(dirname "$0")" && pwd)
src="$here/.."
out=$1
# shellcheck disable=SC2046
gcc $(gnustep-config --objc-flags) -Wno-unused-variable -I"$src" -I"$here" \
  "$src/RMModel.m" "$src/RMCore.m" "$here/RMFixtureStore.m" "$here/fixture_main.m" \
  -o "$out" $(gnustep-config --base-libs)
