// The service's shape, checked on its sources: no import circle between its files (type imports
// count: a circle of types still ties the files' changes together), and no SQL statement outside
// the SQL adapters.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

const ROOT = resolve(__dirname, '..');
const SERVER = join(ROOT, 'server');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.ts$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) ? [path] : [];
  });
}

const files = sources(SERVER);
/**
 * Imports are resolved against this set, so the graph's edges lead only to non-test sources under
 * server.
 */
const known = new Set(files);

function importsOf(file: string): string[] {
  const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  return importedFiles
    .map((i) => i.fileName)
    .filter((name) => name.startsWith('.'))
    .flatMap((name) => {
      const base = resolve(dirname(file), name);
      // For './x' the candidates are x.ts, then x/index.ts; a path outside the set adds no edge.
      const found = [`${base}.ts`, join(base, 'index.ts')].find((c) => known.has(c));
      return found === undefined ? [] : [found];
    });
}

/** Each circle once, as the files along it, by Tarjan's strongly connected components. */
function circles(graph: Map<string, string[]>): string[][] {
  // index holds the order of first visits, low the smallest index found reachable through files
  // still on the stack.
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (node: string) => {
    index.set(node, next);
    low.set(node, next);
    next += 1;
    stack.push(node);
    onStack.add(node);
    for (const to of graph.get(node) ?? []) {
      if (!index.has(to)) {
        visit(to);
        low.set(node, Math.min(low.get(node)!, low.get(to)!));
      } else if (onStack.has(to)) {
        // A visited file that has left the stack belongs to a finished component; counting it
        // would join a mere importer to that circle.
        low.set(node, Math.min(low.get(node)!, index.get(to)!));
      }
    }
    // Equality means no way back to an earlier file, so node and everything above it on the stack
    // form one component.
    if (low.get(node) === index.get(node)) {
      const component: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        component.push(member);
      } while (member !== node);
      // A lone file is a component too, but a circle only when it imports itself.
      const selfImport = (graph.get(node) ?? []).includes(node);
      if (component.length > 1 || selfImport) found.push(component);
    }
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return found;
}

const name = (file: string) => relative(ROOT, file);

test('no import circle between files of the service', () => {
  const graph = new Map(files.map((file) => [file, importsOf(file)]));
  expect(circles(graph).map((c) => c.map(name).sort())).toEqual([]);
});

test('the circle search finds a circle and leaves a chain alone', () => {
  const graph = new Map([
    ['a', ['b']],
    ['b', ['c']],
    ['c', ['a']],
    ['d', ['a']],
  ]);
  // a, b and c get indexes 0, 1 and 2; c finds a on the stack, so low 0 passes back to b and a,
  // and a pops all three as c, b, a, hence the sort. d gets 3, finds a off the stack, keeps low 3
  // and is popped alone.
  expect(circles(graph).map((c) => c.sort())).toEqual([['a', 'b', 'c']]);
});

// A statement's opening words as SQL writes them, in capitals, inside a string.
const STATEMENT =
  /[`'"]\s*(SELECT\s+[\w*(]|INSERT\s+INTO|UPDATE\s+\w+\s+SET|DELETE\s+FROM|CREATE\s+(TABLE|INDEX))/;

test('SQL lives in the SQL adapters only', () => {
  // join uses the platform's separator, as relative does inside name, so the prefix matches on any
  // system.
  const outside = files
    .filter((file) => !name(file).startsWith(join('server', 'adapters', 'sql')))
    .filter((file) => STATEMENT.test(readFileSync(file, 'utf8')))
    .map(name);
  expect(outside).toEqual([]);
});
