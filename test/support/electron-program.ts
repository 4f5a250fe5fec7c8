// The stand-in `electron` as an installed program: an executable at the place the stand-in names for
// it (`exe/<product name>` in a folder of its own), which starts the stand-in's built program
// (test/support/electron-stand-in/program.ts, the shell's Electron entry bundled in) as one system,
// packaged or not. A packaged build finds the agent host's components where a packaged app keeps
// them, in the unpacked twin of its archive. Anything the shell runs as "the program itself" (a
// headless mode, the daemon it starts) runs this executable again.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { OS } from './electron-stand-in';
import type { ProgramConfiguration } from './electron-stand-in/program';

const repository = resolve(import.meta.dirname, '../..');
export const PROGRAM = join(repository, 'dist/test/support/electron-stand-in/program.js');

export interface InstalledProgram {
  os: OS;
  root: string;
  home: string;
  executable: string;
  /** The environment a user's session gives the program: its home, and Linux's cache. */
  env: NodeJS.ProcessEnv;
  start(args: string[]): StartedProgram;
  remove(): void;
}

export interface StartedProgram {
  child: ChildProcess;
  stdout(): string;
  stderr(): string;
  /** Resolves with the exit code, or the signal's name, once the process has gone. */
  exited: Promise<number | string>;
}

const quoted = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

export interface ProgramInstall {
  productName?: string;
  packaged?: boolean;
  /** The updater's release feed (app-update.yml), as the packager writes it beside the app. */
  updateFeed?: string;
}

/**
 * Writes the stand-in's executable into `root` (at `exe/<product name>`, where the stand-in says its
 * executable is) and gives the packaged build its agent host components, beside the app's archive in
 * `resources`. Answers the executable's path.
 */
export function writeExecutable(os: OS, root: string, { productName = 'Orvanta', packaged = true, updateFeed }: ProgramInstall = {}): string {
  const resources = join(root, 'resources');
  mkdirSync(join(resources, 'app.asar.unpacked', 'bin'), { recursive: true });
  symlinkSync(join(repository, 'bin', 'agent-host'), join(resources, 'app.asar.unpacked', 'bin', 'agent-host'));
  if (updateFeed) writeFileSync(join(resources, 'app-update.yml'), updateFeed);
  const executable = join(root, 'exe', os === 'win32' ? `${productName}.exe` : productName);
  mkdirSync(join(root, 'exe'), { recursive: true });
  const configuration: ProgramConfiguration = { os, root, appPath: repository, execPath: executable, resourcesPath: resources, productName, packaged };
  writeFileSync(executable, `#!/bin/sh\nORVANTA_STAND_IN_PROGRAM=${quoted(JSON.stringify(configuration))} exec ${quoted(process.execPath)} ${quoted(PROGRAM)} "$@"\n`, { mode: 0o755 });
  return executable;
}

export function installProgram(os: OS, install: ProgramInstall = {}): InstalledProgram {
  // Short: the agent host's socket lies a few folders below.
  const root = mkdtempSync(join(tmpdir(), 'p-'));
  const home = join(root, 'home');
  mkdirSync(home);
  const executable = writeExecutable(os, root, install);
  const env = { ...process.env, HOME: home, XDG_CACHE_HOME: join(home, '.cache'), XDG_CONFIG_HOME: join(home, '.config') };

  return {
    os,
    root,
    home,
    executable,
    env,
    start(args) {
      const child = spawn(executable, args, { env, stdio: ['pipe', 'pipe', 'pipe'] });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      const exited = new Promise<number | string>((done) => child.once('exit', (code, signal) => done(code ?? signal ?? 'unknown')));
      return { child, stdout: () => stdout, stderr: () => stderr, exited };
    },
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}
