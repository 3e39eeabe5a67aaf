// Fails when an import runs up the layers. App layers from the bottom: platform/ and models/,
// core/, data/, providers/, ui/, the root (VelkaApp.tsx, startup.ts), the route files (app/app);
// a module imports only from its own layer or below. On the server, domain/ never imports http/.
// Type-only imports count too: a type from a higher layer ties the lower one to it just the same.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_LAYERS = ['platform/ + models/', 'core/', 'data/', 'providers/', 'ui/', 'root', 'routes'];

const exts = ['', '.ts', '.tsx', '.web.ts', '.web.tsx', '/index.ts', '/index.tsx', '/index.web.ts'];

function sourceFiles(dir) {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return e.name === 'node_modules' ? [] : sourceFiles(p);
    return /\.(ts|tsx)$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [p] : [];
  });
}

function resolve(from, specifier) {
  const base = path.resolve(path.dirname(from), specifier);
  for (const ext of exts) {
    const p = base + ext;
    if (fs.existsSync(p) && fs.statSync(p).isFile()) return p;
  }
  return base; // unresolved: judged by its folder all the same
}

/** Relative specifiers a file imports, with their line: static, re-exports, `import()` types, require. */
export function importsOf(source) {
  const found = [];
  const patterns = [
    /\b(?:import|export)\s[^'";]*?\sfrom\s*['"](\.{1,2}\/[^'"]*)['"]/g,
    /\bimport\s*['"](\.{1,2}\/[^'"]*)['"]/g,
    /\bimport\s*\(\s*['"](\.{1,2}\/[^'"]*)['"]\s*\)/g,
    /\brequire\s*\(\s*['"](\.{1,2}\/[^'"]*)['"]\s*\)/g,
  ];
  for (const re of patterns) {
    for (const m of source.matchAll(re)) {
      const line = source.slice(0, m.index + m[0].length).split('\n').length;
      found.push({ specifier: m[1], line });
    }
  }
  return found.sort((a, b) => a.line - b.line);
}

/** The layer index of an app file (0 = bottom), or null when it is outside the layered tree. */
export function appLayerOf(rel) {
  const p = rel.split(path.sep).join('/');
  if (p.startsWith('app/app/')) return 6;
  if (!p.startsWith('app/src/')) return null;
  const rest = p.slice('app/src/'.length);
  if (!rest.includes('/')) return 5; // VelkaApp.tsx, startup.ts
  const top = rest.slice(0, rest.indexOf('/'));
  const index = { platform: 0, models: 0, core: 1, data: 2, providers: 3, ui: 4 }[top];
  return index ?? null;
}

function layerName(index) {
  return index === 5 ? 'the root' : index === 6 ? 'the route files' : APP_LAYERS[index];
}

/** Every import that breaks a layer rule under `root`, as messages naming file, import and rule. */
export function findViolations(root) {
  const problems = [];
  const rel = (p) => path.relative(root, p).split(path.sep).join('/');

  for (const dir of ['app/src', 'app/app']) {
    for (const file of sourceFiles(path.join(root, dir))) {
      const from = appLayerOf(rel(file));
      if (from === null) continue;
      for (const { specifier, line } of importsOf(fs.readFileSync(file, 'utf8'))) {
        const target = rel(resolve(file, specifier));
        const to = appLayerOf(target);
        if (to === null || to <= from) continue;
        const rule =
          from === 0
            ? `${layerName(from)} import nothing of the app above them`
            : `${layerName(from)} may import only from its own layer or below, not from ${layerName(to)}`;
        problems.push(`${rel(file)}:${line} imports '${specifier}' (${target}): ${rule}`);
      }
    }
  }

  const domain = path.join(root, 'server/src/domain');
  const http = path.join(root, 'server/src/http');
  for (const file of sourceFiles(domain)) {
    for (const { specifier, line } of importsOf(fs.readFileSync(file, 'utf8'))) {
      const target = resolve(file, specifier);
      if (target === http || target.startsWith(http + path.sep)) {
        problems.push(
          `${rel(file)}:${line} imports '${specifier}' (${rel(target)}): server domain/ never imports http/ (http/ maps the wire to the domain)`,
        );
      }
    }
  }
  return problems;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const problems = findViolations(root);
  if (problems.length) {
    for (const p of problems) console.log('layer: ' + p);
    console.log(`${problems.length} import(s) run up the layers (${APP_LAYERS.join(' < ')})`);
    process.exit(1);
  }
  console.log('no import runs up the layers');
}
