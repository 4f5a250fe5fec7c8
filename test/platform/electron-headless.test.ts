// The program in the agent host's headless modes as users' machines start it: the stand-in `electron`
// as an installed, packaged program on macOS and Linux (the modes do not exist on Windows), the
// shell's Electron entry and binding inside it, the stand-in daemon, command and adapter from
// bin/agent-host. The daemon serves its socket and runs each session's agent as a utility process,
// the command answers `status`, the adapter mode speaks on its standard streams, and each leaves
// nothing running; the app itself quits on a termination signal.
import { spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { assertComponentsBuilt, canConnect, rawClient, waitFor, type RawClient } from '../support/agent-daemon';
import { installProgram, type InstalledProgram, type StartedProgram } from '../support/electron-program';
import type { OS } from '../support/electron-stand-in';
import { childrenOf, isRunning } from '../support/processes';

let program: InstalledProgram | undefined;
let started: StartedProgram[] = [];
let client: RawClient | undefined;
afterEach(async () => {
  client?.close();
  client = undefined;
  for (const { child, exited } of started) {
    if (child.exitCode !== null || child.signalCode !== null) continue;
    child.kill('SIGKILL');
    await exited;
  }
  started = [];
  program?.remove();
  program = undefined;
});

function install(os: OS): InstalledProgram {
  assertComponentsBuilt();
  program = installProgram(os);
  return program;
}

/** The command line the shell writes into the service entries and the `orvanta` command. */
function headless(os: OS, mode: string, args: string[] = []): string[] {
  return [...(os === 'linux' ? ['--ozone-platform=headless'] : []), `--agent-host-${mode}`, '--', ...args];
}

function start(installed: InstalledProgram, args: string[]): StartedProgram {
  const run = installed.start(args);
  started.push(run);
  return run;
}

function run(installed: InstalledProgram, args: string[]) {
  const { status, stdout, stderr } = spawnSync(installed.executable, args, { env: installed.env, encoding: 'utf8', timeout: 20_000 });
  return { status, stdout, stderr };
}

/** Starts the daemon mode and waits until it serves: its socket answers and its lock file names it. */
async function serving(os: OS, installed: InstalledProgram) {
  const daemon = start(installed, headless(os, 'daemon'));
  const stateDir = join(installed.home, '.orvanta');
  const socket = join(stateDir, 'agent-host.sock');
  const lock = join(stateDir, 'orvantad.lock');
  await waitFor(async () => {
    if (daemon.child.exitCode !== null) throw new Error(`the daemon left: ${daemon.stdout()}${daemon.stderr()}`);
    return (await canConnect(socket)) && existsSync(lock) && readFileSync(lock, 'utf8').startsWith(`${daemon.child.pid}\n`);
  }, 'the daemon to serve', 8_000);
  return { daemon, stateDir, socket, lock };
}

/** Creates a session and waits for its agent's answer; the agent's process, a child of the daemon. */
async function busySession(daemon: StartedProgram, socket: string) {
  client = await rawClient(socket);
  client.send({ kind: 'hello', sinceSeq: 0 });
  client.send({ kind: 'request', id: 'create', channel: 'session.create', payload: { prompt: 'hello there', workMs: 30 } });
  expect((await client.response('create')).ok).toBe(true);
  const answered = () => client!.received.some((envelope) => JSON.stringify(envelope).includes('You said: hello there'));
  await waitFor(answered, `the agent's answer (${daemon.stdout()}${daemon.stderr()})`, 20_000);
  return childrenOf(daemon.child.pid!).filter(({ command }) => command.includes('adapter.js'));
}

describe.each<OS>(['darwin', 'linux'])('the headless modes on %s', (os) => {
  it("serves the socket as the daemon, runs a session's agent as a utility process, answers the command's status, and ends with its agents on SIGTERM", async () => {
    const installed = install(os);
    const { daemon, socket, lock } = await serving(os, installed);
    expect(readFileSync(lock, 'utf8').split('\n')[1]).toBe('3.5.10');
    const agents = await busySession(daemon, socket);
    // A utility process: a child of the program running the adapter component, without Node's own channel.
    expect(agents).toHaveLength(1);
    expect(agents[0].command).toContain(join(installed.root, 'resources', 'app.asar.unpacked', 'bin', 'agent-host', 'adapter.js'));

    const status = run(installed, headless(os, 'cli', ['status']));
    expect(status).toMatchObject({ status: 0, stderr: '' });
    expect(status.stdout).toContain(`The Orvanta agent host is running (pid ${daemon.child.pid}, version 3.5.10).`);
    expect(status.stdout).toMatch(/Sessions:\s+1 /);

    daemon.child.kill('SIGTERM');
    expect(await daemon.exited).toBe(0);
    expect(daemon.stderr()).toBe('');
    expect(existsSync(socket)).toBe(false);
    await waitFor(() => !isRunning(agents[0].pid), 'the agent to end');
    expect(run(installed, headless(os, 'cli', ['status'])).status).toBe(1);
  });

  it('takes its agents with it when the daemon is killed', async () => {
    const installed = install(os);
    const { daemon, socket } = await serving(os, installed);
    const [agent] = await busySession(daemon, socket);
    daemon.child.kill('SIGKILL');
    await daemon.exited;
    await waitFor(() => !isRunning(agent.pid), 'the agent to end with its daemon');
  });

  it('speaks on its standard streams in the adapter mode, and ends with its input', async () => {
    const installed = install(os);
    const adapter = start(installed, headless(os, 'adapter', ['echo']));
    adapter.child.stdin!.write(`${JSON.stringify({ type: 'prompt', text: 'hi', workMs: 30 })}\n`);
    await waitFor(() => adapter.stdout().includes('You said: hi'), `the adapter's answer (${adapter.stderr()})`, 20_000);
    adapter.child.stdin!.end();
    expect(await adapter.exited).toBe(0);
    expect(adapter.stdout().split('\n')[0]).toBe(JSON.stringify({ type: 'ready', harness: 'echo' }));
    expect(adapter.stderr()).toBe('');
  });

  it('writes the failure of a mode to standard error and exits with 1', () => {
    const failed = run(install(os), headless(os, 'adapter'));
    expect(failed.status).toBe(1);
    expect(failed.stderr).toMatch(/^Error: The adapter mode needs a harness id after "--"\n\s+at /);
  });
});

describe.each<OS>(['darwin', 'linux'])('the app itself on %s', (os) => {
  // The release feed on the loopback address, with the version that runs: the update check finds nothing new.
  let feed: Server;
  let feedUrl: string;
  beforeAll(async () => {
    feed = createServer((request, response) => {
      if (/^\/latest(-mac|-linux)?\.yml/.test(request.url ?? '')) response.writeHead(200, { 'content-type': 'text/yaml' }).end("version: 3.5.10\nfiles: []\npath: Orvanta-3.5.10-mac.zip\nsha512: ''\nreleaseDate: '2026-12-30T10:00:00.000Z'\n");
      else response.writeHead(404).end();
    });
    feed.listen(0, '127.0.0.1');
    await once(feed, 'listening');
    feedUrl = `http://127.0.0.1:${(feed.address() as AddressInfo).port}/`;
  });
  afterAll(async () => {
    feed.close();
    await once(feed, 'close');
  });

  it('quits on a termination signal as Electron has it quit, through its quit sequence, with exit code 0', async () => {
    assertComponentsBuilt();
    program = installProgram(os, { updateFeed: `provider: generic\nurl: ${feedUrl}\n` });
    const installed = program;
    const app = start(installed, []);
    const log = join(installed.home, ...(os === 'darwin' ? ['Library', 'Logs', 'Orvanta'] : ['.config', 'Orvanta', 'logs']), 'main.log');
    await waitFor(() => existsSync(log) && readFileSync(log, 'utf8').includes('App ready'), `the app to be ready (${app.stderr()})`, 20_000);
    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
    expect(app.stderr()).toBe('');
  });
});

describe('the headless modes on Windows', () => {
  it.each(['daemon', 'cli', 'adapter'])('leave the %s mode at once and quietly, starting nothing', (mode) => {
    const installed = install('win32');
    expect(run(installed, headless('win32', mode, mode === 'adapter' ? ['echo'] : ['status']))).toEqual({ status: 0, stdout: '', stderr: '' });
    expect(existsSync(join(installed.home, '.orvanta'))).toBe(false);
  });
});
