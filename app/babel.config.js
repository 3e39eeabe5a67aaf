// `import { MaterialIcons } from '@expo/vector-icons'` loads the package's index, which registers
// every one of its icon fonts, so every font ships. This rewrites such imports to the family's own
// module (`@expo/vector-icons/MaterialIcons`): a build carries only the families the app uses.
function vectorIconsPerFamily({ types: t }) {
  return {
    visitor: {
      ImportDeclaration(path) {
        const node = path.node;
        if (node.source.value !== '@expo/vector-icons' || node.importKind === 'type') return;
        const named = node.specifiers.filter((s) => t.isImportSpecifier(s) && s.importKind !== 'type');
        if (named.length === 0 || named.length !== node.specifiers.length) return;
        path.replaceWithMultiple(
          named.map((s) =>
            t.importDeclaration(
              [t.importDefaultSpecifier(t.identifier(s.local.name))],
              t.stringLiteral(`@expo/vector-icons/${t.isIdentifier(s.imported) ? s.imported.name : s.imported.value}`),
            ),
          ),
        );
      },
    },
  };
}

module.exports = function (api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'], plugins: [vectorIconsPerFamily] };
};
module.exports.vectorIconsPerFamily = vectorIconsPerFamily;
