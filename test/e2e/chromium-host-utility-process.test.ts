// Utility processes on the Chromium host: real children with Electron's parentPort, name, pipes,
// exit codes and the refusal before ready.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createChromiumPlatform } from '../../src/platform/chromium';
import type { UtilityProcess } from '../../src/platform/types';
import { spawn } from 'node:child_process';
import { hasChromium, ROOT, startHost, type HostRun } from './harness';
import { waitFor } from '../support/agent-daemon';
import { testFolder } from '../support/scratch';

// Echoes each message as a line on standard output; ends on null with the code it was told.
const CHILD = `
const report = { title: process.title, main: require.main === module, argv: process.argv.slice(2), stdin: process.stdin.isTTY ?? null, env: process.env.ORVANTA_HOST_UTILITY_NAME ?? null, mine: process.env.MINE };
process.stdout.write(JSON.stringify(report) + '\\n');
process.parentPort.on('message', ({ data }) => {
  if (data === null) { process.stderr.write('bye\\n'); process.exit(Number(process.argv[2] ?? 0)); }
  process.stdout.write(JSON.stringify(data) + '\\n');
});
`;

/**
 * Gathers a stream's text as it arrives and returns a reader for what has come so far. Call it
 * before the child writes, or early output may be missed. A null stream, as a child without pipes
 * has, reads as an empty string.
 */
function collect(stream: NodeJS.ReadableStream | null): () => string {
  let text = '';
  stream?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  return () => text;
}

/**
 * Resolves with the exit code. The listener is added when this is called, so it must be called
 * before the child ends; afterwards the promise would never settle.
 */
function exited(child: UtilityProcess): Promise<number> {
  return new Promise((resolve) => child.once('exit', resolve));
}

test('a child ends when its parent is gone, as Electron ends a utility process, also while it is at work', async () => {
  const dir = testFolder('orvanta-utility-');
  const script = join(dir, 'child.js');
  // At work: a timer of its own keeps it running, whatever becomes of its port.
  writeFileSync(script, "process.parentPort.on('message', () => undefined); setInterval(() => undefined, 1000);\n");
  // This is the built file under `dist`, not the TypeScript source, because a plain Node process
  // loads it through `--require`. The project has to be built before this test can run.
  const bootstrap = join(ROOT, 'dist/src/platform/chromium/utility-child.js');
  // A parent that forks the child as the host does and then is killed outright.
  const parent = spawn(
    process.execPath,
    ['-e', `const c = require('node:child_process').fork(${JSON.stringify(script)}, [], { execArgv: ['--require', ${JSON.stringify(bootstrap)}], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }); c.once('spawn', () => console.log(c.pid)); setInterval(() => undefined, 1000);`],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // The parent prints the child's id once it has spawned. The child shares that output but writes
  // nothing itself, so the first chunk is the id alone.
  const pid = await new Promise<number>((resolve) => parent.stdout.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim()))));
  // Signal 0 delivers nothing and only checks that the process can be signalled; the call throws
  // once the process is gone.
  const alive = () => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  try {
    // Gives the child time to get through its start-up, so that being alive here means its timer
    // holds it.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(alive()).toBe(true);
    // SIGKILL cannot be handled, so the parent gets no chance to stop its child. The child has to
    // notice the loss by itself.
    parent.kill('SIGKILL');
    await waitFor(() => !alive(), 'the child to end with its parent', 5000);
  } finally {
    // Needed only when the test failed: the child's endless timer would otherwise keep it running
    // after the test.
    if (alive()) process.kill(pid, 'SIGKILL');
  }
});

describe.skipIf(!hasChromium)('utility processes on the Chromium host', () => {
  let run: HostRun;
  let dir: string;
  let script: string;

  beforeAll(async () => {
    run = await startHost();
    dir = mkdtempSync(join(tmpdir(), 'orvanta-utility-'));
    script = join(dir, 'child.js');
    writeFileSync(script, CHILD);
  });
  afterAll(async () => {
    await run?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('a child gets messages through its parent port, pipes its output and reports its exit code', async () => {
    // The argument `7` reaches the script as `process.argv[2]`, which it uses as its exit code
    // when it receives null.
    const child = run.platform.utilityProcess.fork(script, ['7'], {
      env: { MINE: 'yes', PATH: process.env.PATH ?? '' },
      stdio: 'pipe',
      serviceName: 'Orvanta test agent',
    });
    // The id exists only between `spawn` and `exit`: undefined straight after the fork, a number
    // while the child runs, and undefined again at the end of this test.
    expect(child.pid).toBeUndefined();
    const out = collect(child.stdout);
    const err = collect(child.stderr);
    // Waited for from here, before any message is sent, so the exit cannot slip by between the
    // last message and the `await`.
    const done = exited(child);
    await new Promise<void>((resolve) => child.once('spawn', resolve));
    expect(child.pid).toEqual(expect.any(Number));
    // Listening on its port keeps the child alive while it waits.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(child.pid).toEqual(expect.any(Number));
    child.postMessage('one');
    child.postMessage({ two: [2] });
    // Null is the script's signal to write `bye` to standard error and exit, so it must come last;
    // a message posted after it would find no child to echo it.
    child.postMessage(null);
    expect(await done).toBe(7);
    expect(child.pid).toBeUndefined();
    // The script writes its report before it listens for messages, so the first line is the report
    // and the rest are echoes in the order posted.
    const [report, ...echoes] = out().trim().split('\n').map((line) => JSON.parse(line));
    // `env` is null because the variable that the script looks for is not visible to it, while
    // `MINE`, passed in the options, is. `main` shows that the script runs as the main module
    // although a host may load code before it.
    expect(report).toEqual({ title: 'Orvanta test agent', main: true, argv: ['7'], stdin: null, env: null, mine: 'yes' });
    expect(echoes).toEqual(['one', { two: [2] }]);
    expect(err()).toBe('bye\n');
    expect(child.kill()).toBe(false);
  });

  test('a child that does not listen on its port ends when its work does', async () => {
    const quiet = join(dir, 'quiet.js');
    writeFileSync(quiet, 'setTimeout(() => process.stdout.write("done"), 50);');
    const child = run.platform.utilityProcess.fork(quiet, [], { stdio: 'pipe' });
    const out = collect(child.stdout);
    // The script never touches `parentPort`, so nothing but its 50 ms timer holds it; once that
    // has fired it ends by itself with code 0.
    expect(await exited(child)).toBe(0);
    expect(out()).toBe('done');
  });

  test('a killed child exits as signalled; a missing module fails with an exit', async () => {
    const child = run.platform.utilityProcess.fork(script, [], { stdio: 'ignore' });
    await new Promise<void>((resolve) => child.once('spawn', resolve));
    const done = exited(child);
    expect(child.kill()).toBe(true);
    // A signalled child has no exit code of its own, so the signal is folded into one: SIGTERM is
    // 15, which gives 143.
    expect(await done).toBe(128 + 15);

    const missing = run.platform.utilityProcess.fork(join(dir, 'missing.js'), [], { stdio: 'ignore' });
    // Only a non-zero code is asked for. What matters is that a failed start still ends in an
    // `exit` event, so a caller waiting for one does not hang.
    expect(await exited(missing)).not.toBe(0);
  });

  test('refuses a standard input, as Electron does', () => {
    // The first entry of `stdio` is standard input, and it alone is at fault here; piped output
    // and errors are accepted in the tests above.
    expect(() => run.platform.utilityProcess.fork(script, [], { stdio: ['pipe', 'pipe', 'pipe'] })).toThrow('stdin value other than ignore is not supported.');
  });

  test('refuses to fork before ready, as Electron does', () => {
    // A second platform, which this test does not wait to become ready. The refusal is thrown from
    // the call itself and does not arrive as a later event.
    const { platform } = createChromiumPlatform({ headless: true, logToConsole: false, showPanel: false, exitProcess: false, appData: dir });
    expect(() => platform.utilityProcess.fork(script)).toThrow('utilityProcess cannot be created before app is ready.');
  });
});
