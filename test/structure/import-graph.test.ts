/*
 * Checks how the shipped modules import one another, and checks the import reader that those
 * checks rest on. The graph maps each module, by its path from the root, to the modules it
 * imports; the room graph folds that map so that a folder directly under src/main stands for all
 * the modules in it. The first two suites build the graph from the repository itself and expect
 * empty lists of circles and forbidden imports. The last one writes small source trees to a
 * temporary folder, where the right answer is known.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { importCircles, importGraph, importSpecifiers, roomGraph } from '../support/import-graph';

const ROOT = resolve(__dirname, '../..');
/** The shipped code: the shell, its helpers and its pages. */
const SHIPPED = ['src', 'bin', 'resources', 'status-pages'];

/**
 * A circle lists its modules in import order and ends with the one it began with, so a failed
 * check prints a path such as "a.ts → b.ts → a.ts" instead of nested arrays.
 */
const describeCircles = (circles: string[][]): string => circles.map((circle) => circle.join(' → ')).join('\n');

describe('the imports of the shipped code', () => {
  const graph = importGraph(ROOT, SHIPPED);

  it('are read from every module', () => {
    // A reader that saw no imports would find no circle either.
    expect(graph.get('src/main/index.ts')).toContain('src/main/windows/main-window.ts');
    expect(graph.get('src/main/bridge/handlers.ts')).toContain('src/main/windows/add-task-window.ts');
  });

  it('form no circle', () => {
    expect(describeCircles(importCircles(graph))).toBe('');
  });

  it('keep the agent host components off the shell they stand beside', () => {
    // Looks at direct imports alone. A detour through src/lib, src/shared or src/platform is shut
    // by the suite below, which forbids those folders to import src/main.
    const intoShell = [...graph].flatMap(([module, targets]) =>
      module.startsWith('bin/') ? targets.filter((target) => target.startsWith('src/main/')).map((target) => `${module} → ${target}`) : [],
    );
    expect(intoShell).toEqual([]);
  });
});

describe('the rooms of the shell', () => {
  const graph = importGraph(ROOT, SHIPPED);
  const SHELL = 'src/main';
  const rooms = roomGraph(graph, SHELL);
  const isRoom = (node: string) => !node.endsWith('.ts');

  it('are the folders of src/main, with start-up at its top', () => {
    // The list is compared in sorted order, so a new folder of modules in src/main needs its name
    // added at its alphabetical place.
    expect([...rooms.keys()].filter(isRoom).sort()).toEqual(
      ['agent-host', 'bridge', 'links', 'mini-view', 'tray', 'updates', 'windows'].map((room) => `${SHELL}/${room}`),
    );
    expect(rooms.get(`${SHELL}/index.ts`)).toContain(`${SHELL}/windows`);
  });

  it('form a tree: no circle between rooms, and what a room takes from the top imports no room', () => {
    // The top holds both the foundations every room stands on (identity, settings, the channel
    // registry) and the start-up that composes the rooms; a room may lean only on the first kind.
    expect(describeCircles(importCircles(rooms))).toBe('');
    // A room may import src/main/identity.ts while that module imports no room. Were it to import
    // src/main/windows, each room using it would be listed here, as in "src/main/tray →
    // src/main/identity.ts".
    const leaning = [...rooms].flatMap(([node, targets]) =>
      isRoom(node) ? targets.filter((target) => !isRoom(target) && rooms.get(target)?.some(isRoom)).map((target) => `${node} → ${target}`) : [],
    );
    expect(leaning).toEqual([]);
  });

  it('are never imported from the policies, the contracts or the platform', () => {
    const intoShell = [...graph].flatMap(([module, targets]) =>
      /^src\/(lib|shared|platform)\//.test(module) ? targets.filter((target) => target.startsWith(`${SHELL}/`)).map((target) => `${module} → ${target}`) : [],
    );
    expect(intoShell).toEqual([]);
  });

  it('are told apart from the modules at the top, and joined by any module inside them', () => {
    // Traced: menu.ts drops out because tray.ts shares its room, policy.ts because it lies outside
    // src/main, and deep/window.ts counts for src/main/windows.
    const modules = new Map([
      ['src/main/index.ts', ['src/main/tray/tray.ts', 'src/main/identity.ts']],
      ['src/main/tray/tray.ts', ['src/main/tray/menu.ts', 'src/main/windows/deep/window.ts', 'src/main/identity.ts']],
      ['src/main/windows/deep/window.ts', ['src/main/tray/title.ts', 'src/lib/policy.ts']],
    ]);
    expect(roomGraph(modules, SHELL)).toEqual(
      new Map([
        ['src/main/index.ts', ['src/main/tray', 'src/main/identity.ts']],
        ['src/main/tray', ['src/main/windows', 'src/main/identity.ts']],
        ['src/main/windows', ['src/main/tray']],
      ]),
    );
    // The modules themselves form no circle, as title.ts imports nothing here; one appears only
    // once tray.ts and title.ts are one room.
    expect(importCircles(roomGraph(modules, SHELL))).toEqual([['src/main/tray', 'src/main/windows', 'src/main/tray']]);
  });
});

describe('the circle check', () => {
  // Holds one folder at a time, so a test calls tree() once; a second call would leave the first
  // folder on disk.
  let root: string | undefined;
  afterEach(() => {
    if (root) rmSync(root, { recursive: true, force: true });
    root = undefined;
  });

  function tree(files: Record<string, string>): string {
    root = mkdtempSync(join(tmpdir(), 'orvanta-import-graph-'));
    for (const [path, source] of Object.entries(files)) {
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), source);
    }
    return root;
  }

  it.each([
    ['through others', { 'a.ts': "import { b } from './b';", 'b.ts': "export * from './c';", 'c.ts': "import './a';" }, ['a.ts', 'b.ts', 'c.ts', 'a.ts']],
    ['by a type alone', { 'a.ts': "import type { B } from './b';", 'b.ts': "import { a } from './a.js';" }, ['a.ts', 'b.ts', 'a.ts']],
    ['by a folder index', { 'a.ts': "import { b } from './b';", 'b/index.ts': "import { a } from '../a';" }, ['a.ts', 'b/index.ts', 'a.ts']],
    ['by a dynamic import', { 'a.ts': "const b = () => import('./b');", 'b.ts': "import a = require('./a');" }, ['a.ts', 'b.ts', 'a.ts']],
    ['by itself', { 'a.ts': "export { a } from './a';" }, ['a.ts', 'a.ts']],
  ])('finds a circle closed %s', (_label, files, circle) => {
    expect(importCircles(importGraph(tree(files), ['.']))).toEqual([circle]);
  });

  it('finds none in a tree whose branches meet again, and none through packages', () => {
    const files = {
      'top.ts': "import './left';\nimport './right';",
      'left.ts': "import './bottom';\nimport 'node:fs';",
      'right.ts': "import type { Bottom } from './bottom';",
      'bottom.ts': "import { join } from 'node:path';",
    };
    const graph = importGraph(tree(files), ['.']);
    // Shows that the imports were resolved, so the empty result below cannot come from an empty
    // graph.
    expect(graph.get('top.ts')).toEqual(['left.ts', 'right.ts']);
    expect(importCircles(graph)).toEqual([]);
  });

  it('reads the specifiers of every kind of import, and no other string', () => {
    const source = [
      "import a from './a';",
      "import type { B } from './b';",
      "export { c } from './c';",
      "export * as d from './d';",
      "const e = await import('./e');",
      "type F = import('./f').F;",
      "import g = require('./g');",
      "import 'node:fs';",
      "const text = './not-an-import';",
    ].join('\n');
    // Relative specifiers alone come back, in source order: 'node:fs' is left out although it is
    // imported.
    expect(importSpecifiers(source)).toEqual(['./a', './b', './c', './d', './e', './f', './g']);
  });
});
