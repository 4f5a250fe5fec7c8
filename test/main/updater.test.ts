/*
 * Checks that the clean-up before a quit or an update lifts both obstacles to closing: the main
 * window's refusal to close and the add-task window's lack of closability.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform, FakeBrowserWindow } from '../support/fake-platform';
import { installFresh } from '../support/fresh';

const held = vi.hoisted(() => ({ main: null as unknown }));
vi.mock('../../src/main/main-window', () => ({
  getMainWindow: () => held.main,
  // Records the value on the fake window itself, where the test can read it back after the
  // clean-up.
  setForceQuit: (value: boolean) => void ((held.main as { forceQuit?: boolean }).forceQuit = value),
}));

describe('the clean-up before a quit or an install', () => {
  it('lets the main window close for real and makes the add-task window closable', async () => {
    await installFresh(createFakePlatform({ env: { ORVANTA_DESKTOP_APP_URL: 'http://localhost:3000/' } }));
    held.main = new FakeBrowserWindow();
    const addTask = await import('../../src/main/add-task-window');
    const updater = await import('../../src/main/updater');
    addTask.createAddTaskWindow({ groupPath: 'g' });
    const popup = addTask.getAddTaskWindow() as FakeBrowserWindow;
    // Confirms the starting point, since the later check would prove nothing if the window could
    // be closed from the beginning.
    expect(popup.isClosable()).toBe(false);
    updater.cleanUpBeforeUpdateOrQuit();
    expect(popup.isClosable()).toBe(true);
    expect((held.main as { forceQuit?: boolean }).forceQuit).toBe(true);
  });
});
