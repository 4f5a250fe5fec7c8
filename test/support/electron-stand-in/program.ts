// The stand-in `electron` as a program of its own: what runs when the stand-in's executable starts,
// the shell's Electron entry bundled into it (scripts/build.mjs), as a packaged or unpackaged build on
// one of macOS, Windows and Linux. The executable (a script written by test/support/electron-program.ts)
// hands its configuration over in ORVANTA_STAND_IN_PROGRAM, which the program takes out of the
// environment before the shell sees it. As in Electron, the entry's first turn runs before the launch
// finishes, a termination signal asks the app to quit, and the process ends once the app has quit or
// exited (and only then), with its code and with every utility process it started. What Electron would have failed on
// without an exception (the stand-in's faults) goes to standard error as the process ends.
import { writeSync } from 'node:fs';
import { createElectron, install, type OS } from './index';

export const PROGRAM_CONFIGURATION = 'ORVANTA_STAND_IN_PROGRAM';

export interface ProgramConfiguration {
  os: OS;
  root: string;
  appPath: string;
  execPath: string;
  resourcesPath: string;
  productName: string;
  packaged: boolean;
}

const configuration = JSON.parse(process.env[PROGRAM_CONFIGURATION] ?? 'null') as ProgramConfiguration | null;
if (!configuration) throw new Error(`The stand-in program runs from its executable, which sets ${PROGRAM_CONFIGURATION}`);
delete process.env[PROGRAM_CONFIGURATION];

const { os, root, appPath, execPath, resourcesPath, productName, packaged } = configuration;
Object.defineProperty(process, 'platform', { value: os, enumerable: true, configurable: true });
Object.assign(process, { resourcesPath, execPath });
// Electron's argv starts with its executable; the arguments follow as they were given.
process.argv = [execPath, ...process.argv.slice(2)];

const electron = createElectron({ os, root, appPath, productName, packaged });
install(electron);

process.on('exit', () => {
  for (const fault of electron.faults.take()) writeSync(2, `stand-in electron: ${fault}\n`);
});
// Electron's main process catches the termination signals and quits the app gracefully.
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(signal, () => electron.app.quit());
electron.app.on('quit', (_event, code: number) => setImmediate(() => process.exit(code)));
// Electron's message loop runs until the app has quit or exited, whatever Node has left to do: a mode
// that never ends its process runs for ever there, and so here.
setInterval(() => undefined, 2 ** 30);

// eslint-disable-next-line @typescript-eslint/no-require-imports -- after the stand-in, on this turn
require('../../../src/entry/electron');
setImmediate(() => electron.app.finishLaunching());
