// Fails when relative imports in app/src or server/src form a cycle.
import fs from 'node:fs';
import path from 'node:path';
import { root } from './ensureInstalled.mjs';

/**
 * Tried in this order by resolve(), so when both `x.ts` and `x.web.ts` exist, `x.ts` wins.
 */
const exts = ['.ts', '.tsx', '.web.ts', '.web.tsx', '/index.ts', '/index.tsx'];
function files(dir) {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return e.name === 'node_modules' ? [] : files(p);
    return /\.(ts|tsx)$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [p] : [];
  });
}
/**
 * A specifier that names a folder fails the isFile() test and falls through to the `/index`
 * endings. A null result means the import adds no edge to the graph.
 */
function resolve(from, specifier) {
  const base = path.resolve(path.dirname(from), specifier);
  if (fs.existsSync(base) && fs.statSync(base).isFile()) return base;
  for (const ext of exts) if (fs.existsSync(base + ext)) return base + ext;
  return null;
}
const graph = new Map();
for (const dir of ['app/src', 'app/app', 'server/src']) {
  for (const f of files(path.join(root, dir))) {
    const src = fs.readFileSync(f, 'utf8');
    const deps = [];
    // `import type` and `export type` are skipped because they are erased on compilation and
    // cannot make a cycle at run time.
    for (const m of src.matchAll(/(?:^|\n)\s*(?:import|export)(?!\s+type\b)[^'"\n;]*?from\s+['"](\.[^'"]+)['"]/g)) {
      const r = resolve(f, m[1]);
      if (r) deps.push(r);
    }
    graph.set(f, deps);
  }
}
/**
 * Marks for the depth-first walk: no entry is unvisited, 1 is on the current path, 2 is finished.
 * Only meeting a 1 closes a cycle.
 */
const state = new Map();
const cycles = [];
function visit(node, stack) {
  state.set(node, 1);
  stack.push(node);
  for (const d of graph.get(node) ?? []) {
    // With the stack at [a, b, c] and c importing b, the slice from b gives b -> c -> b, leaving
    // out a.
    if (state.get(d) === 1) cycles.push([...stack.slice(stack.indexOf(d)), d]);
    else if (!state.get(d)) visit(d, stack);
  }
  stack.pop();
  state.set(node, 2);
}
for (const n of graph.keys()) if (!state.get(n)) visit(n, []);
if (cycles.length) {
  for (const c of cycles.slice(0, 10)) console.log('cycle: ' + c.map((p) => path.relative(root, p)).join(' -> '));
  process.exit(1);
}
console.log(`no import cycles in ${graph.size} files`);
