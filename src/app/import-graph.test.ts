/**
 * The app's modules import one another without circles: a circle makes the order in which
 * modules run depend on which one is loaded first, and stops a screen from being split into a
 * chunk of its own. Screens name where they go; only the route table beside `main.tsx` imports
 * them, so the shell, which the screens import, knows none of them. Type-only and lazy imports
 * count too: they tie the modules together as much for a reader as for the compiler.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const APP = path.resolve(import.meta.dirname);
const SRC = path.resolve(APP, '..');

/** Imports and re-exports, type-only ones included, and lazy `import()` calls. */
const IMPORT = /^\s*(?:import|export)\s+(?:[^;'"]*?\sfrom\s+)?['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/gm;

const SCREENS = [
  'accounts/login-screen.tsx',
  'conversation-list/chat-list-page.tsx',
  'conversation-room/admin-chat-room-page.tsx',
  'saved-replies/saved-replies-page.tsx',
  'figures/figures-page.tsx',
].map((f) => path.join(APP, f));

function sourcesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'test-support' ? [] : sourcesUnder(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

function resolve(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = path.resolve(path.dirname(from), specifier).replace(/\.js$/, '');
  for (const candidate of [`${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts'), path.join(base, 'index.tsx')]) {
    if (fs.existsSync(candidate)) return candidate;
  }
  return null;
}

function importGraph(files: string[]): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const text = fs.readFileSync(file, 'utf8');
    const targets = [...text.matchAll(IMPORT)].map((m) => resolve(file, (m[1] ?? m[2])!)).filter((t): t is string => t !== null);
    graph.set(file, targets);
  }
  return graph;
}

/** Every circle found by a depth-first walk, each as the list of files along it. */
function circles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const trail: string[] = [];
  const visit = (file: string) => {
    state.set(file, 'open');
    trail.push(file);
    for (const next of graph.get(file) ?? []) {
      if (state.get(next) === 'open') found.push([...trail.slice(trail.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    trail.pop();
    state.set(file, 'done');
  };
  for (const file of graph.keys()) if (!state.has(file)) visit(file);
  return found;
}

describe('module imports', () => {
  it('finds a circle when there is one', () => {
    const graph = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a', 'd']],
      ['d', []],
    ]);
    expect(circles(graph)).toEqual([['a', 'b', 'c', 'a']]);
  });

  it('the app and its platform code have no circle', () => {
    const graph = importGraph([...sourcesUnder(APP), ...sourcesUnder(path.join(SRC, 'platform')), ...sourcesUnder(path.join(SRC, 'protocol'))]);
    const named = circles(graph).map((circle) => circle.map((file) => path.relative(SRC, file)).join(' → '));
    expect(named).toEqual([]);
  });

  it('only the route table imports the screens, and nothing the shell loads reaches one', () => {
    const graph = importGraph(sourcesUnder(APP));
    const importers = [...graph].filter(([, targets]) => targets.some((t) => SCREENS.includes(t))).map(([file]) => path.relative(APP, file));
    expect(importers).toEqual(['route-table.tsx']);

    const reached = new Set<string>();
    const walk = (file: string) => {
      if (reached.has(file)) return;
      reached.add(file);
      for (const next of graph.get(file) ?? []) walk(next);
    };
    for (const file of graph.keys()) if (file.startsWith(path.join(APP, 'shell') + path.sep)) walk(file);
    const known = [...SCREENS, path.join(APP, 'route-table.tsx')].filter((f) => reached.has(f)).map((f) => path.relative(APP, f));
    expect(known).toEqual([]);
  });
});
