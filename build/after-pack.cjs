// Packaging hook: after the app is packed, removes the Reminders helpers that this build cannot use.
// Windows and Linux have no Reminders at all; a macOS build keeps the helper for the processor of the
// machine that packs it.
const { rmSync } = require('node:fs');
const { join } = require('node:path');

const HELPERS = { arm64: 'reminder_manager_arm64', x64: 'reminder_manager_x86_64' };

/** The helpers to remove for a target platform ("darwin", "win32", "linux") packed on a host processor. */
function helpersToRemove(targetPlatform, hostArch) {
  if (targetPlatform !== 'darwin') return Object.values(HELPERS);
  const kept = HELPERS[hostArch] ?? HELPERS.x64;
  return Object.values(HELPERS).filter((helper) => helper !== kept);
}

/** Where the unpacked helpers sit inside the packed app. */
function unpackedBinDirectory(context) {
  const resources =
    context.electronPlatformName === 'darwin'
      ? join(context.appOutDir, `${context.packager.appInfo.productFilename}.app`, 'Contents', 'Resources')
      : join(context.appOutDir, 'resources');
  return join(resources, 'app.asar.unpacked', 'bin');
}

async function afterPack(context) {
  const bin = unpackedBinDirectory(context);
  for (const helper of helpersToRemove(context.electronPlatformName, process.arch)) {
    rmSync(join(bin, helper), { force: true });
  }
}

module.exports = afterPack;
module.exports.default = afterPack;
module.exports.helpersToRemove = helpersToRemove;
module.exports.unpackedBinDirectory = unpackedBinDirectory;
