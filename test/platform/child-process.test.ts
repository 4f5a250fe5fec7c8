/*
 * Holds two ways of running a program to the same expectations, with the current Node executable
 * as the child so that each case decides what is written and how it ends. The table wraps the
 * synchronous call in an async function, so one set of tests can await either form. A failure is
 * expected in the result's `error`, not as a rejection. The last test covers the asynchronous form
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { runProgram, runProgramSync, type RunOptions, type RunResult } from '../../src/platform/child-process';

const NODE = process.execPath;
/**
 * After `-e` there is no script path, so further arguments start at `process.argv[1]`.
 */
const script = (source: string) => ['-e', source];

// Each case runs a real program through both forms, which must agree.
describe.each([
  ['the asynchronous form', (file: string, args: string[], options?: RunOptions) => runProgram(file, args, options)],
  ['the synchronous form', async (file: string, args: string[], options?: RunOptions) => runProgramSync(file, args, options)],
] as const)('%s', (_form, run: (file: string, args: string[], options?: RunOptions) => Promise<RunResult>) => {
  it('gives the output of a program that ends well, with no error', async () => {
    const result = await run(NODE, script('process.stdout.write("out"); process.stderr.write("err")'));
    expect(result).toEqual({ status: 0, signal: null, stdout: 'out', stderr: 'err' });
  });

  it('gives the exit status and the output of a program that fails', async () => {
    const result = await run(NODE, script('process.stdout.write("why"); process.exit(3)'));
    expect(result).toMatchObject({ status: 3, stdout: 'why' });
    expect(result.error).toBeInstanceOf(Error);
  });

  it('says why a program that cannot start did not run, without throwing', async () => {
    const result = await run('/nonexistent/orvanta-tool', []);
    expect(result.status).toBeNull();
    expect(result.error?.message).toContain('ENOENT');
  });

  it('stops a program at its time-out with the signal asked for', async () => {
    // The timer would hold the child for ten seconds, so only the 200 ms limit can end it this
    // early.
    const result = await run(NODE, script('setTimeout(() => {}, 10_000)'), { timeoutMs: 200, killSignal: 'SIGKILL' });
    expect(result).toMatchObject({ status: null, signal: 'SIGKILL' });
    expect(result.error).toBeInstanceOf(Error);
  });

  it('stops a program that writes past its cap', async () => {
    const result = await run(NODE, script('process.stdout.write("x".repeat(4096))'), { maxOutputBytes: 1024 });
    expect(result.status).toBeNull();
    // Node names the same overflow differently: the first code comes from its asynchronous calls,
    // `ENOBUFS` from its synchronous ones.
    expect((result.error as NodeJS.ErrnoException).code).toMatch(/^(ERR_CHILD_PROCESS_STDIO_MAXBUFFER|ENOBUFS)$/);
  });

  it('passes arguments a shell would read as they are', async () => {
    const text = '$(echo hi); `id` | x';
    expect((await run(NODE, [...script('process.stdout.write(process.argv[1])'), text])).stdout).toBe(text);
  });
});

describe('without an output cap given', () => {
  it("keeps Node's own cap of 1 MiB", async () => {
    const result = await runProgram(NODE, script('process.stdout.write("x".repeat(2 * 1024 * 1024))'));
    expect(result.status).toBeNull();
    expect((result.error as NodeJS.ErrnoException).code).toBe('ERR_CHILD_PROCESS_STDIO_MAXBUFFER');
  });
});
