/*
 * Checks how an agent adapter is started as an Electron utility process and wrapped in a handle
 * with streams, a pid and an exit promise. Input written to the handle reaches the child as
 * messages, held back until the child reports its start. The fake child's spawn and exit are fired
 * by hand, so each test decides the order of events.
 */
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { createFakePlatform } from '../../support/fake-platform';
import { installFresh } from '../../support/fresh';

/**
 * Ready is fired before the import because Electron forks utility processes only after that event.
 */
async function load() {
  const fake = createFakePlatform({ isPackaged: false, appPath: '/src/orvanta' });
  await installFresh(fake);
  fake.app.emitReady();
  const { startAdapter } = await import('../../../src/main/agent-host/adapter-starter');
  return { fake, startAdapter };
}

/**
 * Settles once the stream has taken the chunk, so a check of what the child received does not race
 * the write.
 */
function write(stream: NodeJS.WritableStream, chunk: string | Buffer): Promise<void> {
  return new Promise((resolve, reject) => stream.write(chunk, (error) => (error ? reject(error) : resolve())));
}

function end(stream: NodeJS.WritableStream): Promise<void> {
  return new Promise((resolve) => stream.end(() => resolve()));
}

describe('the adapter starter', () => {
  it('starts the adapter component as a named utility process with the harness id in its environment', async () => {
    const { fake, startAdapter } = await load();
    startAdapter('claude', { env: { PATH: '/usr/bin', UNSET: undefined }, cwd: '/work/project' });
    const [child] = fake.utilityProcess.forked;
    expect(child.modulePath).toBe(join('/src/orvanta', 'bin', 'agent-host', 'adapter.js'));
    // Standard input is ignored because input travels as messages, while both outputs are piped.
    expect(child.options).toEqual({
      env: { PATH: '/usr/bin', ORVANTA_AGENT_HOST_ADAPTER: 'claude' },
      cwd: '/work/project',
      stdio: ['ignore', 'pipe', 'pipe'],
      serviceName: 'Orvanta claude agent',
    });
  });

  it('queues input until the child has started, then delivers it in order, null last', async () => {
    const { fake, startAdapter } = await load();
    const handle = startAdapter('codex', { env: {}, cwd: '/' });
    const [child] = fake.utilityProcess.forked;
    expect(handle.pid).toBeNull();
    await write(handle.stdin, 'first\n');
    await write(handle.stdin, Buffer.from('second\n'));
    expect(child.received).toEqual([]);
    child.emitSpawn();
    expect(handle.pid).toBe(child.pid);
    expect(child.received).toEqual(['first\n', 'second\n']);
    await write(handle.stdin, 'third\n');
    await end(handle.stdin);
    expect(child.received).toEqual(['first\n', 'second\n', 'third\n', null]);
  });

  it('keeps a character whole when its bytes are split between chunks', async () => {
    const { fake, startAdapter } = await load();
    const handle = startAdapter('pi', {});
    const [child] = fake.utilityProcess.forked;
    child.emitSpawn();
    // The euro sign takes three bytes, so the first two bytes here are the a and a third of the
    // sign. That fragment is held back until the rest arrives, which gives 'a' and then '€b'.
    const bytes = Buffer.from('a€b');
    await write(handle.stdin, bytes.subarray(0, 2));
    await write(handle.stdin, bytes.subarray(2));
    await end(handle.stdin);
    expect(child.received).toEqual(['a', '€b', null]);
  });

  it('answers the exit code, passes its output streams and kills on request', async () => {
    const { fake, startAdapter } = await load();
    const handle = startAdapter('claude', {});
    const [child] = fake.utilityProcess.forked;
    child.emitSpawn();
    expect(handle.stdout).toBe(child.stdout);
    expect(handle.stderr).toBe(child.stderr);
    expect(handle.kill()).toBe(true);
    expect(child.killed).toBe(1);
    child.emitExit(3);
    await expect(handle.exited).resolves.toBe(3);
    // A write after the exit still completes without an error; its text is dropped.
    await write(handle.stdin, 'too late');
    expect(child.received).toEqual([]);
  });

  it('drops what was queued for a child that never started', async () => {
    const { fake, startAdapter } = await load();
    const handle = startAdapter('claude', {});
    const [child] = fake.utilityProcess.forked;
    await write(handle.stdin, 'lost');
    child.emitExit(1);
    await expect(handle.exited).resolves.toBe(1);
    // A spawn reported after the exit would flush the queue if the exit had not emptied it.
    child.emitSpawn();
    expect(child.received).toEqual([]);
  });
});
