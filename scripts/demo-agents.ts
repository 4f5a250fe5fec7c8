// The demo's agent host scene: the planner's agents page with an echo agent at work in the stand-in
// daemon (which the shell started through its own headless command line), then a quit, which asks
// what happens to the busy agent; the demo answers "Cancel" and the shell stays. At the end the demo
// turns the question off and stops the daemon it caused, through the daemon's lock file.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { HostHandle } from '../src/platform/chromium';
import type { BrowserWindow, Platform } from '../src/platform/types';
import type { Shot } from './demo-shots';

export async function demoAgents(
  host: HostHandle,
  platform: Platform,
  main: BrowserWindow,
  folder: string,
): Promise<{ shots: Shot[]; cleanUp(): void }> {
  const page = await host.page(main);
  await page.getByRole('link', { name: 'Agents' }).click({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Start an echo agent' }).click({ timeout: 15_000 });
  await page.locator('.session .status-working').first().waitFor({ timeout: 20_000 });
  const shots: Shot[] = [{ path: await host.screenshot(main, join(folder, 'agents-page.png')), shows: "the planner's agents page: an echo agent at work in the stand-in daemon" }];

  platform.app.quit();
  const box = await host.waitForMessageBox((b) => b.options.message.includes('working in Orvanta'), 15_000);
  shots.push({ path: await host.panel.screenshot(join(folder, 'agent-quit-question.png'), 'dialogs'), shows: 'quitting with a busy agent: the question what happens to it' });
  host.answerMessageBox(box.id, { button: 'Cancel' });

  const stateDir = join(homedir(), '.orvanta-dev');
  return {
    shots,
    cleanUp: () => {
      // The built module the shell runs on: the demo's own quit must not ask again.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      (require(join(__dirname, '..', 'src', 'main', 'agent-host', 'connection.js')) as typeof import('../src/main/agent-host/connection')).quitWithoutQuestions();
      try {
        const pid = Number(readFileSync(join(stateDir, 'orvantad.lock'), 'utf8').split('\n')[0]);
        if (pid > 1) process.kill(pid, 'SIGTERM');
      } catch {
        // No daemon came up.
      }
    },
  };
}
