import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

/** A module's path (relative to the root, with forward slashes) and the modules it imports. */
export type ImportGraph = Map<string, string[]>;

const SOURCE_EXTENSIONS = ['.ts', '.mts', '.tsx'];

/** The relative specifiers a source imports or re-exports, type-only and dynamic imports included. */
export function importSpecifiers(source: string, fileName = 'module.ts'): string[] {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, false);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push(node.moduleSpecifier.text);
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference) && ts.isStringLiteral(node.moduleReference.expression)) {
      found.push(node.moduleReference.expression.text);
    } else if (ts.isCallExpression(node) && node.arguments.length === 1 && ts.isStringLiteral(node.arguments[0]!)
      && (node.expression.kind === ts.SyntaxKind.ImportKeyword || (ts.isIdentifier(node.expression) && node.expression.text === 'require'))) {
      found.push(node.arguments[0].text);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      found.push(node.argument.literal.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found.filter((specifier) => specifier.startsWith('.'));
}

/** The names a source imports from a package (`node:child_process` and its bare twin are one). */
export function namedImportsFrom(source: string, packageName: string): string[] {
  const file = ts.createSourceFile('module.ts', source, ts.ScriptTarget.Latest, false);
  const wanted = new Set([packageName, packageName.replace(/^node:/, '')]);
  return file.statements.flatMap((statement) => {
    if (!ts.isImportDeclaration(statement) || !ts.isStringLiteral(statement.moduleSpecifier) || !wanted.has(statement.moduleSpecifier.text)) return [];
    const bindings = statement.importClause?.namedBindings;
    if (!bindings) return ['default'];
    // A namespace import can reach every name.
    return ts.isNamespaceImport(bindings) ? ['*'] : bindings.elements.map((element) => (element.propertyName ?? element.name).text);
  });
}

/** Every TypeScript source under the given folders of root, by path relative to root. */
export function sourceFiles(root: string, folders: readonly string[]): string[] {
  return folders.flatMap((folder) => sourcesUnder(join(root, folder))).map((file) => toKey(root, file));
}

/** The graph of every TypeScript source under the given folders of root, by relative import. */
export function importGraph(root: string, folders: readonly string[]): ImportGraph {
  const files = folders.flatMap((folder) => sourcesUnder(join(root, folder)));
  const graph: ImportGraph = new Map();
  for (const file of files) {
    const targets = importSpecifiers(readFileSync(file, 'utf8'), file)
      .map((specifier) => resolveSource(resolve(dirname(file), specifier)))
      .filter((target): target is string => target !== undefined)
      .map((target) => toKey(root, target));
    graph.set(toKey(root, file), [...new Set(targets)]);
  }
  return graph;
}

/** Every circle of the graph, each once, as the path that closes it (first module repeated at the end). */
export function importCircles(graph: ImportGraph): string[][] {
  // Tarjan's strongly connected components; a component of more than one module, or a module that
  // imports itself, holds a circle. One circle per component is enough to name the fault.
  let index = 0;
  const indices = new Map<string, number>();
  const lowLinks = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  const connect = (node: string): void => {
    indices.set(node, index);
    lowLinks.set(node, index);
    index += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!indices.has(next)) {
        connect(next);
        lowLinks.set(node, Math.min(lowLinks.get(node)!, lowLinks.get(next)!));
      } else if (onStack.has(next)) {
        lowLinks.set(node, Math.min(lowLinks.get(node)!, indices.get(next)!));
      }
    }
    if (lowLinks.get(node) !== indices.get(node)) return;
    const component = new Set<string>();
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      component.add(member);
    } while (member !== node);
    if (component.size > 1 || (graph.get(node) ?? []).includes(node)) circles.push(circleWithin(graph, node, component));
  };
  for (const node of [...graph.keys()].sort()) if (!indices.has(node)) connect(node);
  return circles;
}

/** A shortest path from start back to start that stays inside the component. */
function circleWithin(graph: ImportGraph, start: string, component: Set<string>): string[] {
  const cameFrom = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift()!;
    for (const next of graph.get(node) ?? []) {
      if (!component.has(next)) continue;
      if (next === start) {
        const path = [start];
        for (let at: string | undefined = node; at !== undefined && at !== start; at = cameFrom.get(at)) path.splice(1, 0, at);
        return [...path, start];
      }
      if (!cameFrom.has(next)) {
        cameFrom.set(next, node);
        queue.push(next);
      }
    }
  }
  return [start, start];
}

function sourcesUnder(folder: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder).flatMap((entry) => {
    const path = join(folder, entry);
    if (statSync(path).isDirectory()) return entry === 'node_modules' ? [] : sourcesUnder(path);
    return SOURCE_EXTENSIONS.some((extension) => entry.endsWith(extension)) && !entry.endsWith('.d.ts') ? [path] : [];
  });
}

function resolveSource(base: string): string | undefined {
  const withoutJs = base.replace(/\.(c|m)?js$/, '');
  const candidates = [base, ...SOURCE_EXTENSIONS.map((extension) => withoutJs + extension), ...SOURCE_EXTENSIONS.map((extension) => join(base, 'index' + extension))];
  return candidates.find((candidate) => existsSync(candidate) && statSync(candidate).isFile() && SOURCE_EXTENSIONS.some((extension) => candidate.endsWith(extension)));
}

function toKey(root: string, file: string): string {
  return relative(root, file).split(sep).join('/');
}

/**
 * The folders directly below `base` as one node each ("src/main/tray"), with an edge wherever one of
 * their modules imports a module of another; the modules at the top of `base` stand for themselves.
 */
export function roomGraph(graph: ImportGraph, base: string): ImportGraph {
  const prefix = `${base}/`;
  const nodeOf = (module: string): string | undefined => {
    if (!module.startsWith(prefix)) return undefined;
    const [first, ...rest] = module.slice(prefix.length).split('/');
    return rest.length > 0 ? `${prefix}${first}` : module;
  };
  const rooms: ImportGraph = new Map();
  for (const [module, targets] of graph) {
    const from = nodeOf(module);
    if (!from) continue;
    const edges = rooms.get(from) ?? [];
    for (const target of targets) {
      const to = nodeOf(target);
      if (to && to !== from && !edges.includes(to)) edges.push(to);
    }
    rooms.set(from, edges);
  }
  return rooms;
}
