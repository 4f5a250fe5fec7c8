// Preloaded into every utility process of the stand-in `electron`, before its module: the child gets
// what Electron's utility processes have and nothing of Node's own channel. `process.parentPort`
// delivers the parent's messages as events whose `data` is the message, from when the first
// 'message' listener is added (what came before waits for it), and keeps the process alive while it
// listens; `process.send`, `process.disconnect` and the channel are not there. The module itself stays
// the main module. When the parent ends, the child ends with it, as Chromium's children do when their
// channel to the browser process closes.
import { EventEmitter } from 'node:events';

const send = process.send?.bind(process);
const channel = process.channel;
if (!send || !channel) throw new Error('A utility process of the stand-in is started by its parent, with a channel');

class ParentPort extends EventEmitter {
  postMessage(message: unknown): void {
    send!(message as never);
  }
}

const parentPort = new ParentPort();
const waiting: unknown[] = [];
let started = false;
const deliver = (data: unknown): void => void parentPort.emit('message', { data, ports: [] });
process.on('message', (data) => {
  if (started) deliver(data);
  else waiting.push(data);
});
process.once('disconnect', () => process.exit(0));
channel.unref();
parentPort.on('newListener', (event) => {
  if (event !== 'message' || started) return;
  started = true;
  channel.ref();
  // The listener is added just after this notice: what waited reaches it on a later task.
  setImmediate(() => {
    for (const data of waiting.splice(0)) deliver(data);
  });
});

const node = process as unknown as Record<string, unknown>;
for (const name of ['send', 'disconnect']) delete node[name];
node.parentPort = parentPort;
