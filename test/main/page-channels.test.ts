// Every page channel the shell has registered once it is up, read off the platform itself: each must
// sit behind the trusted channel registry, so a page the shell does not trust is refused on every one
// of them. A module (or a library) that registered with the platform directly would fail here.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { createFakePlatform, FakeBrowserWindow, type FakePlatform } from '../support/fake-platform';
import { installFresh } from '../support/fresh';

const APP = 'http://localhost:3000/';
const FOREIGN = 'https://accounts.example.com/signin';

let dataDir: string | undefined;

afterEach(() => {
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  dataDir = undefined;
});

async function startedShell(platform: 'linux' | 'darwin'): Promise<FakePlatform> {
  dataDir = mkdtempSync(join(tmpdir(), 'orvanta-channels-'));
  const fake = createFakePlatform({ platform, appData: dataDir, appPath: '/opt/orvanta/app', env: { ORVANTA_DESKTOP_APP_URL: APP } });
  await installFresh(fake);
  await import('../../src/main/index');
  fake.app.emitReady();
  await new Promise((resolve) => setTimeout(resolve, 0));
  return fake;
}

test.each(['linux', 'darwin'] as const)('on %s every page channel registered at start-up refuses an untrusted page', async (name) => {
  const fake = await startedShell(name);
  const { handlers, listeners } = fake.ipcMain.channels();
  // The main window's own channels are among them, so the list is the shell's, not an empty one.
  expect(handlers).toEqual(expect.arrayContaining(['openExternalURL', 'toggleMaximized']));
  expect(listeners).toEqual(expect.arrayContaining(['getAppVersion', 'getManagedPrefs', 'agentHost:enabled', 'setBrandIcon']));

  const foreignPage = new FakeBrowserWindow({}).webContents;
  const sender = { webContents: foreignPage, frameUrl: FOREIGN };
  for (const channel of handlers) {
    await expect(fake.ipcMain.invoke(sender, channel), channel).rejects.toThrow(`Refused "${channel}" from an untrusted page`);
  }
  for (const channel of listeners) {
    const refusalsBefore = fake.log.lines.filter((line) => line.message === 'Refused IPC from an untrusted page').length;
    // Notification listeners too: the registry answers any query it refuses with null.
    expect(fake.ipcMain.sendSync(sender, channel), channel).toBeNull();
    const refusals = fake.log.lines.filter((line) => line.message === 'Refused IPC from an untrusted page');
    expect(refusals.length - refusalsBefore, channel).toBe(fake.ipcMain.listenerCount(channel));
  }
});
