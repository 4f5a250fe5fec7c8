#!/bin/sh
# Builds reminder_manager for Apple Silicon and for Intel (macOS 10.15 or later, linked with EventKit)
# and copies both into the app's bin/ directory. Runs on macOS with the Xcode command-line tools.
set -eu
here=$(cd "$(dirname "$0")" && pwd)
out="$here/../../../bin"
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
mkdir -p "$out"
for arch in arm64 x86_64; do
  flags="-arch $arch -mmacosx-version-min=10.15 -O2 -Wall"
  # The portable core keeps its own reference counting (it also builds with GCC, which has no ARC);
  # the EventKit layer uses blocks and ARC.
  clang $flags -fno-objc-arc -c "$here/RMModel.m" -o "$work/RMModel-$arch.o"
  clang $flags -fno-objc-arc -c "$here/RMCore.m" -o "$work/RMCore-$arch.o"
  clang $flags -fobjc-arc -c "$here/RMEventKitStore.m" -o "$work/RMEventKitStore-$arch.o"
  clang $flags -fobjc-arc -c "$here/main.m" -o "$work/main-$arch.o"
  clang $flags "$work"/*-"$arch".o -framework Foundation -framework EventKit -framework AppKit \
    -o "$out/reminder_manager_$arch"
  echo "built $out/reminder_manager_$arch"
done
