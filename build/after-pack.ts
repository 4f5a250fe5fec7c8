// Packaging hook: after an app is packed, removes the Reminders helpers that it cannot use. Windows and
// Linux have no Reminders at all. A macOS app keeps the helper of the processor it is packed for: both
// architectures are packed on one Mac, so the packing machine's own processor says nothing about it.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { Arch, type AfterPackContext } from 'electron-builder';

const HELPERS = { arm64: 'reminder_manager_arm64', x64: 'reminder_manager_x86_64' } as const;

/** The helpers to remove from an app for a target platform ("darwin", "win32", "linux") and processor. */
export function helpersToRemove(targetPlatform: string, arch: Arch): string[] {
  const all = Object.values(HELPERS);
  if (targetPlatform !== 'darwin') return all;
  // A universal app runs on both processors and so keeps both helpers.
  if (arch === Arch.universal) return [];
  const kept = arch === Arch.arm64 ? HELPERS.arm64 : HELPERS.x64;
  return all.filter((helper) => helper !== kept);
}

/** Where the unpacked helpers sit inside the packed app. */
export function unpackedBinDirectory(context: Pick<AfterPackContext, 'appOutDir' | 'electronPlatformName' | 'packager'>): string {
  const resources =
    context.electronPlatformName === 'darwin'
      ? join(context.appOutDir, `${context.packager.appInfo.productFilename}.app`, 'Contents', 'Resources')
      : join(context.appOutDir, 'resources');
  return join(resources, 'app.asar.unpacked', 'bin');
}

export async function removeUnusedHelpers(context: AfterPackContext): Promise<void> {
  const bin = unpackedBinDirectory(context);
  for (const helper of helpersToRemove(context.electronPlatformName, context.arch)) rmSync(join(bin, helper), { force: true });
}
