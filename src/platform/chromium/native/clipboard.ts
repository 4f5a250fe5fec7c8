// The clipboard: the desktop's own through its command-line tool (xclip under X11, wl-copy/wl-paste
// under Wayland) where a display and the tool are present, else one kept in memory. Every write is
// also kept, with all its formats, for tests; Linux has no bookmark format, so only text reaches the
// desktop.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { runProgram } from '../../child-process';
import type { HostCore } from '../core';
import type { Clipboard, ClipboardItemData } from '../../types';

interface Tool {
  read: [string, string[]];
  write: [string, string[]];
}

function onPath(name: string, env: Readonly<Record<string, string | undefined>>): boolean {
  return (env.PATH ?? '').split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

function desktopTool(core: HostCore): Tool | undefined {
  const { env, display, wayland, clipboard } = core.options;
  if (clipboard !== 'system') return undefined;
  if (wayland && onPath('wl-copy', env) && onPath('wl-paste', env)) {
    return { read: ['wl-paste', ['--no-newline']], write: ['wl-copy', []] };
  }
  if (display && onPath('xclip', env)) {
    return { read: ['xclip', ['-selection', 'clipboard', '-o']], write: ['xclip', ['-selection', 'clipboard', '-i']] };
  }
  return undefined;
}

export class HostClipboard implements Clipboard {
  private text = '';
  private readonly written: ClipboardItemData[][] = [];
  private readonly tool: Tool | undefined;

  constructor(private readonly core: HostCore) {
    this.tool = desktopTool(core);
  }

  /** Where text goes: "xclip", "wl-copy" or "memory". */
  kind(): string {
    return this.tool ? this.tool.write[0] : 'memory';
  }

  readText(): Promise<string> {
    const tool = this.tool;
    if (!tool) return Promise.resolve(this.text);
    return runProgram(tool.read[0], tool.read[1], { env: { ...this.core.options.env } as NodeJS.ProcessEnv, timeoutMs: 5000 }).then(({ error, stdout }) =>
      // An empty clipboard makes the tools fail; Electron reads it as empty text.
      error ? '' : stdout,
    );
  }

  writeText(text: string): Promise<void> {
    this.text = text;
    this.written.push([{ 'text/plain': text }]);
    return this.toDesktop(text);
  }

  write(items: ClipboardItemData[]): Promise<void> {
    this.written.push(items.map((item) => ({ ...item })));
    const text = items.map((item) => item['text/plain']).find((value): value is string => typeof value === 'string');
    if (text === undefined) return Promise.resolve();
    this.text = text;
    return this.toDesktop(text);
  }

  /** Every write so far, oldest first, with all its formats. */
  writes(): ClipboardItemData[][] {
    return this.written.map((items) => items.map((item) => ({ ...item })));
  }

  private toDesktop(text: string): Promise<void> {
    const tool = this.tool;
    if (!tool) return Promise.resolve();
    return new Promise((resolve) => {
      // The tools stay behind to serve the selection; only the first process is waited for.
      const child = spawn(tool.write[0], tool.write[1], { stdio: ['pipe', 'ignore', 'ignore'], env: { ...this.core.options.env } as NodeJS.ProcessEnv });
      child.on('error', (error) => {
        this.core.log.host('warn', 'clipboard tool failed', { tool: tool.write[0], error: error.message });
        resolve();
      });
      child.on('exit', () => resolve());
      child.stdin.end(text);
    });
  }
}
