// The agent host on the Chromium host, end to end: signing in to the stand-in planner makes the shell
// start the stand-in daemon through the program's own headless command line, pair the computer and
// relay the agents page's requests; quitting with a busy agent asks on the host panel, keeping it
// running leaves the daemon and its session up after the shell is gone, and the next start attaches
// to that daemon instead of starting another.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BROWSER_LAUNCH_LIMIT_MS } from '../../src/platform/chromium/sessions';
import { rawClient } from '../support/agent-daemon';
import { eventually, hasChromium, reservedPort, ROOT, signInPlanner, startShell, type ShellRun } from './harness';

const SHOTS = join(ROOT, 'screenshots');
let run: ShellRun;
const stateDir = () => join(run.home, '.orvanta-dev');

function daemonPid(): number | undefined {
  try {
    const pid = Number(readFileSync(join(stateDir(), 'orvantad.lock'), 'utf8').split('\n')[0]);
    return pid > 1 ? pid : undefined;
  } catch {
    return undefined;
  }
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** The stand-in command, asked the way a person in a terminal would. */
function orvanta(...args: string[]): { status: number | null; stdout: string; stderr: string } {
  const result = spawnSync(process.execPath, [join(ROOT, 'bin/agent-host/cli.js'), ...args], {
    env: { ...process.env, HOME: run.home, ORVANTA_AGENT_HOST_CHANNEL: 'dev' },
    encoding: 'utf8',
    timeout: 20_000,
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

async function daemonStatus(): Promise<{ pid: number; clientsGreeted: number }> {
  const client = await rawClient(join(stateDir(), 'agent-host.sock'));
  try {
    client.send({ kind: 'request', id: 'status', channel: 'daemon.status', payload: {} });
    return (await client.response('status')).result as { pid: number; clientsGreeted: number };
  } finally {
    client.close();
  }
}

describe.skipIf(!hasChromium)('the agent host with the planner', () => {
  let page: Page;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    run = await startShell();
  });

  // The run's close stops the daemon that it left running in its home directory.
  afterAll(() => run?.close());

  it('signing in starts the daemon through the headless command line and pairs the computer', async () => {
    const { apiUrl } = run;
    page = await signInPlanner(run);

    const config = await eventually(() => (existsSync(join(stateDir(), 'config.json')) ? JSON.parse(readFileSync(join(stateDir(), 'config.json'), 'utf8')) : undefined), 30_000, 'the pairing');
    expect(config).toMatchObject({ apiUrl, deviceToken: expect.stringMatching(/^odt_/) });
    const pid = await eventually(daemonPid, 5000, 'the lock file');
    // The program itself in its daemon mode, not a script of its own.
    const commandLine = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    expect(commandLine).toEqual(expect.arrayContaining(['--ozone-platform=headless', '--agent-host-daemon', '--']));
    expect(readFileSync(join(stateDir(), 'orvantad.lock'), 'utf8').split('\n').slice(1, 3)).toEqual([run.platform.app.getVersion(), 'app']);
    expect(orvanta('status').stdout).toContain(`Reporting: to ${apiUrl}`);
  });

  it('the orvanta command the shell wrote runs the program in its command mode', async () => {
    const command = join(stateDir(), 'bin', 'orvanta');
    await eventually(() => (existsSync(command) ? true : undefined), 10_000, 'the orvanta command');
    const result = spawnSync(command, ['status'], { env: { ...process.env, HOME: run.home }, encoding: 'utf8', timeout: 30_000 });
    expect(result.stdout).toContain(`The Orvanta agent host is running (pid ${daemonPid()}, version ${run.platform.app.getVersion()}).`);
    expect(result.status).toBe(0);
  });

  it('the agents page lists the daemon’s sessions', async () => {
    await page.evaluate(async () => {
      const bridge = (window as unknown as { Bridge: { agentHost: { request(c: string, p: unknown): Promise<unknown> } } }).Bridge;
      await bridge.agentHost.request('session.create', { title: 'Tidy the planner', prompt: 'Tidy up', workMs: 10 * 60 * 1000 });
    });
    await page.getByRole('link', { name: 'Agents' }).click();
    const row = page.locator('.session', { hasText: 'Tidy the planner' });
    // The list follows the session's events: it went from starting to working.
    await row.locator('.status-working').waitFor({ timeout: 15_000 });
    await run.host.screenshot(await run.mainWindow(), join(SHOTS, 'agents-page.png'));
  });

  it('closing the window hides it and leaves the daemon running', async () => {
    const main = await run.mainWindow();
    main.close();
    await eventually(() => (main.isVisible() ? undefined : true), 5000, 'the window to hide');
    expect(main.isDestroyed()).toBe(false);
    expect(alive(daemonPid() as number)).toBe(true);
    main.show();
  });

  it('quitting with a busy agent asks on the host panel; keeping it leaves the daemon and its session up', async () => {
    const { host, platform } = run;
    const pid = daemonPid() as number;
    platform.app.quit();
    const box = await host.waitForMessageBox(undefined, 10_000);
    expect(box.options.message).toBe('1 agent is working in Orvanta');
    expect(box.buttons).toEqual(['Keep running', 'Stop agents and quit', 'Cancel']);
    expect(box.options.checkboxLabel).toBe('Remember my choice');
    await host.panel.screenshot(join(SHOTS, 'agent-quit-question.png'), 'dialogs');
    host.answerMessageBox(box.id, { button: 'Keep running' });
    expect(await host.exited).toBe(0);
    expect(alive(pid)).toBe(true);
    expect(orvanta('sessions').stdout).toMatch(/working +echo +Tidy the planner/);
  });

  it('the next start, signed in again, attaches to the daemon that kept running', async () => {
    const before = await daemonStatus();
    // The shell again, as a process of its own on the same profile, driven over its debugging port.
    const port = await reservedPort();
    const next = spawn(process.execPath, [join(ROOT, 'dist/src/entry/chromium.js')], {
      env: {
        ...process.env,
        HOME: run.home,
        ORVANTA_HOST_APPDATA: run.appData,
        ORVANTA_DESKTOP_APP_URL: run.appUrl,
        ORVANTA_DESKTOP_API_URL: run.apiUrl,
        ORVANTA_DIAG_PORT: String(port),
        ORVANTA_HOST_HEADLESS: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    for (const stream of [next.stdout, next.stderr]) stream.on('data', (chunk: Buffer) => (output += chunk.toString()));
    let gone = false;
    const exited = new Promise((resolve) =>
      next.once('exit', (code, signal) => {
        gone = true;
        resolve(code ?? signal);
      }),
    );
    let browser: Browser | undefined;
    try {
      browser = await eventually(
        () => {
          if (gone) throw new Error(`The next start left before it served: ${output}`);
          return chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => undefined);
        },
        // Its debugging port answers once its first browser has started.
        BROWSER_LAUNCH_LIMIT_MS,
        'the next start',
      ).catch((error: unknown) => {
        throw new Error(`${String(error)}; its output: ${output || '(none)'}`);
      });
      const connected = browser;
      const planner = await eventually(() => connected.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(run.appUrl)), 30_000, 'its main window');
      await planner.goto(`${run.apiUrl}/account/login?returnTo=${encodeURIComponent(run.appUrl)}`);
      await planner.fill('#email', 'ada@example.com');
      await Promise.all([planner.waitForSelector('.today', { timeout: 20_000 }), planner.press('#email', 'Enter')]);
      const after = await eventually(async () => {
        const now = await daemonStatus();
        return now.clientsGreeted > before.clientsGreeted ? now : undefined;
      }, 20_000, 'the next start to attach');
      expect(after.pid).toBe(before.pid);
      expect(daemonPid()).toBe(before.pid);
    } finally {
      await browser?.close().catch(() => undefined);
      // Its quit would ask about the busy agent: a second signal leaves at once, closing its browsers.
      // Signals sent back to back may arrive as one, so the second waits until the first was taken.
      next.kill('SIGTERM');
      const log = join(run.appData, 'Orvanta (Dev)', 'logs', 'main.log');
      await eventually(() => (existsSync(log) && readFileSync(log, 'utf8').includes('SIGTERM: quitting') ? true : undefined), 10_000, 'the first SIGTERM taken');
      next.kill('SIGTERM');
      await exited;
    }
    expect(alive(before.pid)).toBe(true);
    // The next start's browser, finding its window (30 s), signing in (20 s), attaching (20 s).
  }, BROWSER_LAUNCH_LIMIT_MS + 70_000);
});
