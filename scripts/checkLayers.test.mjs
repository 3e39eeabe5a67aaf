// The layer check over a small fixture tree: each case adds one file and names the rule it breaks.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findViolations, importsOf } from './checkLayers.mjs';

/**
 * Every folder tree() creates is listed here, so the after() hook removes them all once the tests
 * end, including those of a failed test.
 */
const made = [];
after(() => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes `files` (relative path to text) into a new temporary folder and returns that folder,
 * which findViolations() takes as its root. Each call gets its own folder, so no case sees the
 * file another one added. Parent folders are made first because writeFileSync does not create
 * them.
 */
function tree(files) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'layers-'));
  made.push(dir);
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), text);
  }
  return dir;
}

// A tree that keeps every rule: each layer imports its own or a lower one.
const sound = {
  'app/src/platform/prefs/types.ts': 'export interface Prefs { get(k: string): string }\n',
  'app/src/models/models.ts': "import type { Prefs } from '../platform/prefs/types';\nexport type M = Prefs;\n",
  'app/src/core/theme.ts': "import type { M } from '../models/models';\nexport const purple = '#7C3AED';\n",
  'app/src/data/api.ts': "import { purple } from '../core/theme';\nexport const api = purple;\n",
  'app/src/providers/auth.ts': "import { api } from '../data/api';\nexport const auth = api;\n",
  'app/src/ui/Screen.tsx': "import { auth } from '../providers/auth';\nimport { other } from './Other';\nexport const s = auth + other;\n",
  'app/src/ui/Other.tsx': 'export const other = 1;\n',
  'app/src/VelkaApp.tsx': "import { s } from './ui/Screen';\nexport const root = s;\n",
  'app/app/index.tsx': "export { root as default } from '../src/VelkaApp';\n",
  'server/src/http/errors.ts': 'export class ApiError {}\n',
  'server/src/http/things.ts': "import { list } from '../domain/things.ts';\nexport const r = list;\n",
  'server/src/domain/things.ts': 'export const list = 1;\n',
};

// This is the baseline for the cases below: as the shared tree gives no problems by itself,
// whatever they report comes from the one file they add. It also covers the allowed directions,
// such as http/ importing domain/ and models/ importing platform/, which share the bottom layer.
test('a tree that keeps the layers has no violations', () => {
  assert.deepEqual(findViolations(tree(sound)), []);
});

test('each import up the layers is reported with its file, import and rule', () => {
  const cases = [
    [
      'platform importing the UI',
      'app/src/platform/picker/index.web.ts',
      "import { Other } from '../../ui/Other';\n",
      "app/src/platform/picker/index.web.ts:1 imports '../../ui/Other' (app/src/ui/Other.tsx): platform/ + models/ import nothing of the app above them",
    ],
    [
      'a type-only import from a higher layer',
      'app/src/data/push.ts',
      "import type { auth } from '../providers/auth';\n",
      "app/src/data/push.ts:1 imports '../providers/auth' (app/src/providers/auth.ts): data/ may import only from its own layer or below, not from providers/",
    ],
    [
      'the UI importing the root, on a later line',
      'app/src/ui/Shell.tsx',
      "import { other } from './Other';\nimport {\n  root,\n} from '../VelkaApp';\n",
      "app/src/ui/Shell.tsx:4 imports '../VelkaApp' (app/src/VelkaApp.tsx): ui/ may import only from its own layer or below, not from the root",
    ],
    [
      'core requiring data',
      'app/src/core/update.ts',
      "const api = (require('../data/api') as typeof import('../data/api')).api;\n",
      "app/src/core/update.ts:1 imports '../data/api' (app/src/data/api.ts): core/ may import only from its own layer or below, not from data/",
    ],
    [
      'the server domain importing http',
      'server/src/domain/credit.ts',
      "import { ApiError } from '../http/errors.ts';\n",
      "server/src/domain/credit.ts:1 imports '../http/errors.ts' (server/src/http/errors.ts): server domain/ never imports http/ (http/ maps the wire to the domain)",
    ],
  ];
  for (const [name, file, text, message] of cases) {
    // The spread builds a new object, so `sound` itself stays unchanged from case to case.
    // Comparing the whole list also fails the case when an unexpected second message appears.
    const found = findViolations(tree({ ...sound, [file]: text }));
    // `require` and `typeof import` of the same module are two imports of one line.
    assert.deepEqual([...new Set(found)], [message], name);
  }
});

test('imports are read from every form, with their lines', () => {
  const src = [
    "import a from './a';",
    "import type { B } from '../b';",
    "export { c } from './c';",
    "import './side';",
    "const d = require('./d');",
    "type E = typeof import('./e');",
    "import x from 'react';",
  ].join('\n');
  assert.deepEqual(
    importsOf(src).map((i) => `${i.line}:${i.specifier}`),
    ['1:./a', '2:../b', '3:./c', '4:./side', '5:./d', '6:./e'],
  );
});
