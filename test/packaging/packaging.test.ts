// The packaging configurations of the three builds, held to the shell's own identity table so that the
// two can never drift apart, and the files they name checked by the tools that read them.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { CONFIG_FILES, linuxDesktopEntry, resolveConfig, type Channel } from '../../scripts/packaging-config.mjs';
import { createFakePlatform } from '../support/fake-platform';
import { installFresh } from '../support/fresh';

const ROOT = new URL('../..', import.meta.url).pathname;
const CHANNELS: Channel[] = ['production', 'staging', 'dev'];
const REMINDERS_USAGE = 'Orvanta needs access to Reminders to view Reminders and import them into Orvanta.';
const has = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;

let identities: typeof import('../../src/main/app-identity').BUILD_IDENTITIES;
beforeAll(async () => {
  await installFresh(createFakePlatform({ isPackaged: true }));
  ({ BUILD_IDENTITIES: identities } = await import('../../src/main/app-identity'));
});

describe.each(CHANNELS)('the %s build', (channel) => {
  const config = resolveConfig(CONFIG_FILES[channel]);

  it("carries the shell's identity for its channel", () => {
    const identity = identities[channel];
    expect(config.productName).toBe(identity.productName);
    expect(config.extraMetadata.name).toBe(identity.packageName);
    expect(config.appId).toBe(identity.bundleId);
    expect(config.extraMetadata.desktopName).toBe(identity.desktopEntry);
    expect(config.protocols.flatMap((p) => p.schemes)).toEqual([identity.scheme]);
    // GNOME matches the Wayland application id with the window class case-sensitively.
    expect(config.linux.desktop.entry.StartupWMClass).toBe(identity.productName);
    expect(`${config.linux.desktop.entry.StartupWMClass}.desktop`).toBe(identity.desktopEntry);
  });

  it('starts the shell through the Electron entry and keeps the helpers outside the archive', () => {
    expect(config.extraMetadata.main).toBe('dist/src/entry/electron.js');
    expect(existsSync(join(ROOT, 'src/entry/electron.ts'))).toBe(true);
    expect(config.asarUnpack).toEqual(['bin/**/*']);
    expect(existsSync(join(ROOT, config.afterPack))).toBe(true);
  });

  it('is hardened: no run-as-node, no interpreter options or inspect arguments, encrypted cookies', () => {
    expect(config.electronFuses).toEqual({
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableCookieEncryption: true,
    });
    expect(config.mac.hardenedRuntime).toBe(true);
  });

  it('asks for Reminders with the usage text, and says why it sends Apple Events', () => {
    expect(config.mac.extendInfo.NSRemindersUsageDescription).toBe(REMINDERS_USAGE);
    expect(config.mac.extendInfo.NSRemindersFullAccessUsageDescription).toBe(REMINDERS_USAGE);
    // Without it macOS refuses the quick add's osascript calls in a signed build, without asking.
    expect(config.mac.extendInfo.NSAppleEventsUsageDescription).toMatch(/\S/);
  });

  it.skipIf(!has('desktop-file-validate'))('gives Linux a desktop entry that desktop-file-validate accepts', () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvanta-desktop-entry-'));
    try {
      const file = join(dir, config.extraMetadata.desktopName);
      writeFileSync(file, linuxDesktopEntry(config));
      const result = spawnSync('desktop-file-validate', [file], { encoding: 'utf8' });
      expect(result.stdout + result.stderr).toBe('');
      expect(result.status).toBe(0);
      expect(readFileSync(file, 'utf8')).toContain(`MimeType=x-scheme-handler/${identities[channel].scheme};`);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the three builds side by side', () => {
  const configs = CHANNELS.map((channel) => resolveConfig(CONFIG_FILES[channel]));

  it.each([
    ['bundle id', (c: (typeof configs)[number]) => c.appId],
    ['package name', (c: (typeof configs)[number]) => c.extraMetadata.name],
    ['output directory', (c: (typeof configs)[number]) => c.directories.output],
    ['update feed', (c: (typeof configs)[number]) => c.publish[0].url],
  ])('each has its own %s', (_what, value) => {
    expect(new Set(configs.map(value)).size).toBe(3);
  });

  it('share one base: staging and dev differ from production only in what tells them apart', () => {
    const [production, staging] = configs;
    const differing = Object.keys(production).filter((key) => JSON.stringify(production[key]) !== JSON.stringify(staging[key]));
    expect(differing.sort()).toEqual(['appId', 'directories', 'extraMetadata', 'linux', 'productName', 'protocols', 'publish']);
  });
});

describe.skipIf(!has('python3'))('macOS property lists', () => {
  const readPlist = (path: string): Record<string, unknown> =>
    JSON.parse(
      execFileSync('python3', ['-c', 'import json, plistlib, sys; print(json.dumps(plistlib.load(open(sys.argv[1], "rb"))))', path], {
        encoding: 'utf8',
      }),
    );

  it('the entitlements allow the engine to compile code, Reminders to be asked for and the quick add to hand the focus back', () => {
    const config = resolveConfig(CONFIG_FILES.production);
    expect(readPlist(join(ROOT, config.mac.entitlements))).toEqual({
      'com.apple.security.cs.allow-jit': true,
      'com.apple.security.cs.allow-unsigned-executable-memory': true,
      'com.apple.security.personal-information.calendars': true,
      'com.apple.security.automation.apple-events': true,
    });
  });
});

describe('the packaging hook', () => {
  const hook = createRequire(import.meta.url)(join(ROOT, 'build/after-pack.cjs')) as {
    (context: unknown): Promise<void>;
    helpersToRemove(platform: string, arch: string): string[];
  };

  it.each([
    ['linux', 'x64', ['reminder_manager_arm64', 'reminder_manager_x86_64']],
    ['win32', 'arm64', ['reminder_manager_arm64', 'reminder_manager_x86_64']],
    ['darwin', 'arm64', ['reminder_manager_x86_64']],
    ['darwin', 'x64', ['reminder_manager_arm64']],
  ])('for %s packed on %s removes %j', (platform, arch, removed) => {
    expect(hook.helpersToRemove(platform, arch).sort()).toEqual(removed);
  });

  it('removes them from the packed app and leaves the rest of bin/', async () => {
    const out = mkdtempSync(join(tmpdir(), 'orvanta-after-pack-'));
    try {
      const bin = join(out, 'resources', 'app.asar.unpacked', 'bin');
      mkdirSync(bin, { recursive: true });
      for (const file of ['reminder_manager_arm64', 'reminder_manager_x86_64', 'agent-host']) writeFileSync(join(bin, file), '');
      await hook({ electronPlatformName: 'linux', appOutDir: out, packager: { appInfo: { productFilename: 'Orvanta' } } });
      expect(readdirSync(bin)).toEqual(['agent-host']);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});

describe('the app icons', () => {
  const pngSize = (path: string): [number, number] => {
    const bytes = readFileSync(path);
    expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
    return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
  };

  it.each([
    ['build/icon.png', 512],
    ['build/macOS-icon.png', 1024],
    ...[16, 24, 32, 48, 64, 128, 256, 512].map((n) => [`build/icons/${n}x${n}.png`, n] as [string, number]),
  ])('%s is a %i pixel square PNG', (file, size) => {
    expect(pngSize(join(ROOT, file))).toEqual([size, size]);
  });

  it('the Windows icon holds every size up to 256 as PNG images', () => {
    const ico = readFileSync(join(ROOT, 'build/icon.ico'));
    expect(ico.readUInt16LE(2)).toBe(1);
    const count = ico.readUInt16LE(4);
    const sizes = Array.from({ length: count }, (_, i) => ico.readUInt8(6 + 16 * i) || 256);
    expect(sizes).toEqual([16, 24, 32, 48, 64, 128, 256]);
    const firstOffset = ico.readUInt32LE(6 + 12);
    expect(ico.subarray(firstOffset + 1, firstOffset + 4).toString('latin1')).toBe('PNG');
  });
});
