/*
 * Lists the TypeScript files under the server folder, builds a graph of which file imports which,
 * and fails when a depth-first walk comes back to a file it is still inside. The list of files on
 * disk also decides which import targets count, so packages and files outside that folder never
 * enter the graph. A loop is reported as paths relative to the project root.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
const serverDir = join(root, 'server');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return path.endsWith('.ts') ? [path] : [];
  });
}

// Every relative import and re-export at the start of a line, `import type` included: a loop
// of type imports ties the modules together just the same.
const IMPORT = /^(?:import|export)\s[^;]*?from\s+'(\.{1,2}\/[^']+)'/gms;

function importsOf(file: string, known: ReadonlySet<string>): string[] {
  const text = readFileSync(file, 'utf8');
  return [...text.matchAll(IMPORT)].flatMap((match) => {
    const target = resolve(dirname(file), match[1] ?? '');
    // An import may name a file without its ending, a folder with an index, or the file in full.
    // Only a spelling found among the known files is kept, so any other target adds no edge.
    return [`${target}.ts`, join(target, 'index.ts'), target].filter((path) => known.has(path));
  });
}

/** The first loop found, as the files it runs through; null when there is none. */
function firstLoop(graph: ReadonlyMap<string, readonly string[]>): string[] | null {
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (file: string): string[] | null => {
    const at = path.indexOf(file);
    // The files before the first meeting only lead to the loop and are cut off: with the path a,
    // b, c and the file b, the answer is b, c, b.
    if (at >= 0) return [...path.slice(at), file];
    if (done.has(file)) return null;
    path.push(file);
    for (const next of graph.get(file) ?? []) {
      const loop = visit(next);
      if (loop) return loop;
    }
    path.pop();
    // Set only after the imports of the file were followed to the end without a loop, so a file
    // reached by two routes is walked once.
    done.add(file);
    return null;
  };
  for (const file of graph.keys()) {
    const loop = visit(file);
    if (loop) return loop;
  }
  return null;
}

describe('the server modules', () => {
  it('import each other in no loop', () => {
    const files = sourceFiles(serverDir);
    const known = new Set(files);
    const graph = new Map(files.map((file) => [file, importsOf(file, known)]));
    // Without this, a pattern or folder that matched nothing would give a graph with no edges, and
    // the loop check would pass for nothing.
    expect(graph.get(join(serverDir, 'app.ts'))?.length).toBeGreaterThan(10);
    const loop = firstLoop(graph);
    expect(loop?.map((file) => relative(root, file)) ?? null).toBeNull();
  });
});
