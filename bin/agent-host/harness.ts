// The stand-in's one built-in harness, "echo": something to be busy with, in place of a coding agent.
// It speaks a small line protocol with the daemon: prompts in, status changes and output out, one JSON
// object per line. A prompt keeps it working for a while, streaming a few pieces of output; a prompt
// that ends with a question mark leaves it awaiting input, anything else leaves it idle.

export const ECHO_HARNESS = 'echo';
export const HARNESSES: readonly string[] = [ECHO_HARNESS];

/** The longest a prompt may keep the harness working. */
export const MAX_WORK_MS = 60 * 60 * 1000;
export const DEFAULT_WORK_MS = 3000;
const STEPS = 3;

/** From the daemon to the harness. */
export interface PromptMessage {
  type: 'prompt';
  text: string;
  workMs?: number;
}

/** From the harness to the daemon. */
export type HarnessMessage =
  | { type: 'ready'; harness: string }
  | { type: 'status'; status: 'working' | 'awaiting_input' | 'idle' }
  | { type: 'output'; text: string };

export function isPromptMessage(value: unknown): value is PromptMessage {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { type?: unknown }).type === 'prompt' &&
    typeof (value as { text?: unknown }).text === 'string'
  );
}

export function workMsOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.min(value, MAX_WORK_MS) : DEFAULT_WORK_MS;
}

export interface EchoHarness {
  prompt(message: PromptMessage): void;
  /** Stops a turn in progress; nothing more is sent. */
  stop(): void;
}

/** One echo harness, sending its messages through `send`. Prompts queue behind the turn in progress. */
export function createEchoHarness(send: (message: HarnessMessage) => void): EchoHarness {
  const queue: PromptMessage[] = [];
  let timer: NodeJS.Timeout | undefined;
  let busy = false;
  let stopped = false;

  const runNext = (): void => {
    const next = queue.shift();
    if (!next || stopped) {
      busy = false;
      return;
    }
    busy = true;
    send({ type: 'status', status: 'working' });
    const stepMs = workMsOf(next.workMs) / STEPS;
    let step = 0;
    const tick = (): void => {
      if (stopped) return;
      step++;
      if (step < STEPS) {
        send({ type: 'output', text: `Working on "${next.text}" (${step}/${STEPS - 1})` });
        timer = setTimeout(tick, stepMs);
        return;
      }
      send({ type: 'output', text: `You said: ${next.text}` });
      send({ type: 'status', status: next.text.trim().endsWith('?') ? 'awaiting_input' : 'idle' });
      runNext();
    };
    timer = setTimeout(tick, stepMs);
  };

  return {
    prompt(message) {
      if (stopped) return;
      queue.push(message);
      if (!busy) runNext();
    },
    stop() {
      stopped = true;
      queue.length = 0;
      if (timer) clearTimeout(timer);
    },
  };
}
