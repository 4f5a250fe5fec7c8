// The stand-in's adapter component: runs one harness, reading prompts as lines of JSON and writing
// its messages as lines of JSON to standard output. Started by the daemon through the app's adapter
// starter, it has no standard input of its own: the starter sends each chunk of input as a message
// holding the text, and null at the end. Started in a terminal (the adapter mode), it reads standard
// input instead.
import { createFrameReader } from '../../src/lib/agent-host-frames';
import { startedAs } from './common';
import { createEchoHarness, HARNESSES, isPromptMessage, type HarnessMessage } from './harness';

interface MessagePort {
  on(event: 'message', listener: (event: { data: unknown }) => void): void;
}

/** Where input messages come from: the utility process's port, or a forked child's channel. */
function messageSource(): ((listener: (data: unknown) => void) => void) | undefined {
  const port = (process as { parentPort?: MessagePort }).parentPort;
  if (port) return (listener) => port.on('message', (event) => listener(event.data));
  if (typeof process.send === 'function') return (listener) => process.on('message', listener);
  return undefined;
}

function write(message: HarnessMessage): void {
  process.stdout.write(`${JSON.stringify(message)}\n`);
}

/** Runs the harness until its input ends. Resolves with the exit code it asks for. */
export function runAdapter(harnessId: string | undefined, _args: readonly string[] = []): Promise<number> {
  const harnessName = harnessId ?? process.env.ORVANTA_AGENT_HOST_ADAPTER;
  if (!harnessName || !HARNESSES.includes(harnessName)) {
    process.stderr.write(`orvanta adapter: unknown harness "${harnessName ?? ''}"; known: ${HARNESSES.join(', ')}\n`);
    process.exitCode = 2;
    return Promise.resolve(2);
  }
  const harness = createEchoHarness(write);
  const reader = createFrameReader({
    onValue: (value) => {
      if (isPromptMessage(value)) harness.prompt(value);
      else process.stderr.write('orvanta adapter: ignored a message that is not a prompt\n');
    },
    onBadLine: () => process.stderr.write('orvanta adapter: ignored a line that is not JSON\n'),
  });
  write({ type: 'ready', harness: harnessName });

  return new Promise((resolve) => {
    let finished = false;
    const finish = (): void => {
      if (finished) return;
      finished = true;
      harness.stop();
      process.exitCode = 0;
      resolve(0);
      // The message channel would keep a forked child alive after its input ended.
      if (typeof process.disconnect === 'function' && process.connected) process.disconnect();
      setImmediate(() => process.exit(0));
    };
    const messages = messageSource();
    // A daemon that dies without ending the input (SIGKILL) closes the channel to its children:
    // the agent goes with it rather than run on, unseen, until its next write fails.
    if (typeof process.send === 'function') process.once('disconnect', finish);
    if (messages) {
      messages((data) => {
        if (data === null) finish();
        else if (typeof data === 'string') reader.push(Buffer.from(data, 'utf8'));
      });
    } else {
      process.stdin.on('data', (chunk: Buffer) => reader.push(chunk));
      process.stdin.on('end', finish);
    }
  });
}

if (startedAs('adapter')) {
  const [harnessId, ...rest] = process.argv.slice(2);
  void runAdapter(harnessId, rest);
}
