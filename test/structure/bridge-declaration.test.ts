// The bridge's declaration file that the build writes for the web app: it stands on its own (a page's
// build has nothing of the shell but this file), it types what a page does with each window's
// `Bridge`, and it says what src/shared/bridge.ts says.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(__dirname, '../..');
const DECLARATION = join(ROOT, 'dist/types/bridge.d.ts');
/** Where the consumers seem to lie: beside the declaration file, which they import as './bridge'. */
const CONSUMER = join(dirname(DECLARATION), 'consumer.ts');

interface Problem {
  line: number;
  message: string;
}

/** Type-checks one in-memory source, as a page's build with only the DOM's types would; gives its problems. */
function typeCheck(source: string): Problem[] {
  const options: ts.CompilerOptions = {
    strict: true,
    noEmit: true,
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    lib: ['lib.es2022.d.ts', 'lib.dom.d.ts'],
    types: [],
  };
  const host = ts.createCompilerHost(options);
  const getSourceFile = host.getSourceFile.bind(host);
  const fileExists = host.fileExists.bind(host);
  host.getSourceFile = (name, language, ...rest) =>
    name === CONSUMER ? ts.createSourceFile(name, source, language) : getSourceFile(name, language, ...rest);
  host.fileExists = (name) => name === CONSUMER || fileExists(name);
  const program = ts.createProgram([CONSUMER], options, host);
  return ts.getPreEmitDiagnostics(program).map((diagnostic) => ({
    line: diagnostic.file && diagnostic.start !== undefined ? diagnostic.file.getLineAndCharacterOfPosition(diagnostic.start).line + 1 : 0,
    message: `${diagnostic.file?.fileName ?? ''}: ${ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n')}`,
  }));
}

/** A page's use of every window's bridge, as the web app and the focus bar page use them. */
const USE = `
import type { AddTaskBridge, Bridge, MainWindowBridge, MiniFocusBarBridge, MiniViewState } from './bridge';
declare const bridge: Bridge;
declare const state: MiniViewState;
export async function use(): Promise<void> {
  if (bridge.windowName === 'main') {
    const main: MainWindowBridge = bridge;
    main.addEventListener('update-downloaded', (payload) => console.log(payload.version ?? 'none'), 'updates');
    main.addEventListener('mini-view-wake', (payload) => console.log(payload.reason, payload.atMs));
    const code: string | null = await main.findDownloadPairCode();
    const started = await main.startDesktopLogin('https://api.example/', code ? { pairCode: code } : {});
    if ('state' in started) console.log(started.paired);
    main.publishMiniViewState(state);
    const prefs = await main.agentHostPrefs?.set({ onQuit: 'keep' });
    console.log(prefs?.enabled, main.managedPrefs?.enterpriseDomain, await main.agentHost?.pickPaths({ directory: true }));
  } else if (bridge.windowName === 'add-task') {
    const addTask: AddTaskBridge = bridge;
    addTask.addEventListener('show-add-task', () => addTask.hideAddTaskWindow({ restorePrevious: false }), 'form');
    console.log(await addTask.clipboardReadText());
  } else {
    const bar: MiniFocusBarBridge = bridge;
    bar.onMiniViewState((shown) => console.log(shown.status, shown.activeTask?.text));
    bar.dispatchMiniViewCommand({ type: 'timer.toggle' });
  }
}
`;

/** One misuse per line, each of which the declaration file must refuse. */
const MISUSES = [
  `main.addEventListener('no-such-event', () => undefined);`,
  `main.addEventListener('update-downloaded', (payload) => payload.taskId);`,
  `main.addEventListener('show-add-task', () => undefined);`,
  `addTask.addEventListener('show', () => undefined);`,
  `main.noSuchMember();`,
  `void main.registerGlobalShortcut({ keybind: 'CmdOrCtrl+Shift+A' });`,
  `const version: string = main.appVersion();`,
  `void main.agentHostPrefs?.set({ onQuit: 'never' });`,
  `bar.moveMiniFocusBarWindow({ x: 1 });`,
];

describe('the bridge declaration file', () => {
  it('is written by the build', () => {
    expect(existsSync(DECLARATION), 'Build first (node scripts/build.mjs): dist/types/bridge.d.ts is missing').toBe(true);
  });

  it('compiles on its own and types a page that uses every window', () => {
    expect(typeCheck(USE)).toEqual([]);
  });

  it('refuses each misuse of a member, an event or a payload', () => {
    const header = `import type { AddTaskBridge, MainWindowBridge, MiniFocusBarBridge } from './bridge';\ndeclare const main: MainWindowBridge;\ndeclare const addTask: AddTaskBridge;\ndeclare const bar: MiniFocusBarBridge;\n`;
    const firstLine = header.split('\n').length;
    const problems = typeCheck(header + MISUSES.map((line) => `{ ${line} }`).join('\n') + '\n');
    const refused = new Set(problems.map((problem) => problem.line - firstLine));
    expect(MISUSES.filter((_line, index) => !refused.has(index))).toEqual([]);
    expect(problems.every((problem) => problem.line >= firstLine)).toBe(true);
  });

  it('says what src/shared/bridge.ts says', () => {
    const same = ['Bridge', 'MainWindowBridge', 'AddTaskBridge', 'MiniFocusBarBridge', 'AppEventPayloads']
      .map((name) => `export const ${name}A: Emitted.${name} = {} as Source.${name};\nexport const ${name}B: Source.${name} = {} as Emitted.${name};`)
      .join('\n');
    const source = `import type * as Emitted from './bridge';\nimport type * as Source from '${join(ROOT, 'src/shared/bridge')}';\n${same}\n`;
    expect(typeCheck(source).map((problem) => problem.message)).toEqual([]);
  });
});
