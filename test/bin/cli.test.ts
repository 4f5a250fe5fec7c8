// The stand-in `orvanta` command as a real process, against a real daemon or none.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { assertComponentsBuilt, daemonEnv, rawClient, startComponent, startDaemon, temporaryHome } from '../support/agent-daemon';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
beforeAll(() => assertComponentsBuilt());

async function orvanta(home: string, ...args: string[]) {
  const run = startComponent('cli', args, daemonEnv(home));
  const code = await run.exited;
  return { code, output: run.output() };
}

function home() {
  const h = temporaryHome();
  cleanups.push(h.remove);
  return h;
}

describe('the orvanta command', () => {
  it.each([
    [[], 0, /^Usage: orvanta <command>/],
    [['help'], 0, /status +whether the agent host runs/],
    [['--help'], 0, /sessions +the agent sessions/],
    [['version'], 0, /^orvanta 3\.5\.10\n$/],
    [['bogus'], 2, /^orvanta: unknown command "bogus"\. Run "orvanta help" for the commands\.\n$/],
    [['status', 'extra'], 2, /takes no arguments, but was given "extra"/],
    [['daemon', 'stop'], 2, /the only subcommand is "run"/],
  ])('%j exits %i', async (args, code, output) => {
    const result = await orvanta(home().home, ...args);
    expect(result.code).toBe(code);
    expect(result.output).toMatch(output);
  });

  it.each([['status'], ['sessions']])('%s says clearly that no daemon runs, with exit code 1', async (command) => {
    const result = await orvanta(home().home, command);
    expect(result).toEqual({ code: 1, output: 'The Orvanta agent host is not running. Start it with "orvanta daemon run", or open Orvanta.\n' });
  });

  it('shows the status and the sessions of the running daemon', async () => {
    const h = home();
    const daemon = await startDaemon(h.home);
    cleanups.push(() => daemon.stop());
    const client = await rawClient(h.socket);
    cleanups.push(() => client.close());
    client.send({ kind: 'request', id: '1', channel: 'session.create', payload: { title: 'Write the tests', prompt: 'go', workMs: 30_000 } });
    await client.response('1');

    const status = await orvanta(h.home, 'status');
    expect(status.code).toBe(0);
    expect(status.output).toContain(`The Orvanta agent host is running (pid ${daemon.child.pid}, version 3.5.10).`);
    expect(status.output).toMatch(/Sessions: +1 \(1 busy\)/);
    expect(status.output).toMatch(/Reporting: +no/);

    const sessions = await orvanta(h.home, 'sessions');
    expect(sessions.code).toBe(0);
    expect(sessions.output).toMatch(/^ID +STATUS +HARNESS +TITLE\n[0-9a-f]{8} +(starting|working|idle) +echo +Write the tests\n$/);
  });
});

describe('runCli as the app installed it', () => {
  it.each([
    [['daemon', 'run'], 1, 'The Orvanta app runs the agent host for you; it starts by itself when Orvanta needs it.\n'],
    [['status'], 1, 'The Orvanta agent host is not running. Open Orvanta to start it.\n'],
  ])('%j defers to the app', async (args, code, message) => {
    const h = home();
    const before = process.env.HOME;
    process.env.HOME = h.home;
    const { runCli } = await import('../../bin/agent-host/cli');
    let err = '';
    try {
      await runCli(args, { source: 'app', version: '3.5.10' }, { out: () => undefined, err: (text) => (err += text) });
      expect(process.exitCode).toBe(code);
      expect(err).toBe(message);
    } finally {
      process.exitCode = 0;
      process.env.HOME = before;
    }
  });
});
