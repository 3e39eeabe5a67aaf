/*
 * Runs the Babel plugin from the app's own config over short source strings and compares the
 * import lines that come out with the expected ones. Named imports from the icon package must
 * become one default import per family, while its default import and other packages pass through
 * unchanged. The last test leaves the plugin aside and reads the app's source folders, collecting
 * the family names imported there to hold them to a fixed list.
 */
import { transformSync, type PluginItem } from '@babel/core';

// The build imports each icon family from its own module, so only the families the app uses
// (and their fonts) ship.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the plugin lives in the CommonJS babel config
const { vectorIconsPerFamily } = require('../../babel.config.js') as { vectorIconsPerFamily: PluginItem };

function rewrite(source: string): string {
  // Turning off babelrc and configFile leaves the plugin and the TypeScript preset as the only
  // transforms, so project settings cannot change the result. The preset also removes imports
  // whose names are not used as values.
  const out = transformSync(source, { filename: 'x.tsx', babelrc: false, configFile: false, plugins: [vectorIconsPerFamily], presets: ['@babel/preset-typescript'] });
  // Double quotes become single so the expected text can keep one quote style whatever Babel
  // prints.
  return (out?.code ?? '').trim().replace(/"/g, "'");
}

// [imports written, imports built]; each case also uses the names so the compiler keeps them.
test.each([
  ["import { MaterialIcons } from '@expo/vector-icons';", "import MaterialIcons from '@expo/vector-icons/MaterialIcons';", 'MaterialIcons'],
  [
    "import { MaterialCommunityIcons, MaterialIcons as Icon } from '@expo/vector-icons';",
    "import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';\nimport Icon from '@expo/vector-icons/MaterialIcons';",
    'MaterialCommunityIcons, Icon',
  ],
  ["import Icons from '@expo/vector-icons';", "import Icons from '@expo/vector-icons';", 'Icons'],
  ["import { Ionicons } from 'other-icons';", "import { Ionicons } from 'other-icons';", 'Ionicons'],
])('%s', (source, expected, names) => {
  expect(rewrite(`${source}\nexport const used = [${names}];`)).toBe(`${expected}\nexport const used = [${names}];`);
});

test('a type-only import is left to the compiler, which drops it', () => {
  expect(rewrite("import type { MaterialCommunityIcons } from '@expo/vector-icons';\nexport type Name = typeof MaterialCommunityIcons;")).not.toContain('@expo/vector-icons');
});

test('every icon import of the app names only the two families it ships', () => {
  // requireActual reaches the real file system even if the Jest setup replaces the module.
  const fs = jest.requireActual<typeof import('node:fs')>('node:fs');
  const path = jest.requireActual<typeof import('node:path')>('node:path');
  const families = new Set<string>();
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (/\.tsx?$/.test(e.name)) {
        // The class [^}]+ also spans line breaks, so import lists written over several lines are
        // found. An "import type" line does not match, as the brace must follow "import" directly.
        for (const m of fs.readFileSync(p, 'utf8').matchAll(/import \{([^}]+)\} from '@expo\/vector-icons'/g)) {
          // The name before "as" counts: "MaterialIcons as Icon" adds MaterialIcons.
          for (const name of m[1].split(',')) families.add(name.trim().split(' as ')[0]);
        }
      }
    }
  };
  walk(path.join(__dirname, '..', '..', 'src'));
  walk(path.join(__dirname, '..', '..', 'app'));
  // A set keeps insertion order, which here follows the directory walk, hence the sort. The exact
  // match also fails when one of the two families is no longer imported.
  expect([...families].sort()).toEqual(['MaterialCommunityIcons', 'MaterialIcons']);
});
