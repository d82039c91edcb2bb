/**
 * Jest runs the app as CommonJS, where import() would need Node's experimental VM modules: under
 * Jest the screens fetched on first use (React.lazy) are loaded with require instead. Metro keeps
 * import(), which is what splits them into their own web bundles.
 */
function dynamicImportAsRequire({ types: t }) {
  return {
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== 'Import') return;
        const resolved = t.callExpression(t.memberExpression(t.identifier('Promise'), t.identifier('resolve')), []);
        const load = t.arrowFunctionExpression([], t.callExpression(t.identifier('require'), path.node.arguments));
        path.replaceWith(t.callExpression(t.memberExpression(resolved, t.identifier('then')), [load]));
      },
    },
  };
}

/**
 * `import { Button } from 'react-native-paper'` reaches Paper's index, which loads every component
 * it has: in Metro's builds each such import is rewritten to the module that defines the name
 * (scripts/paper_mappings.js has the table, read from the installed Paper).
 */
const paperByModule = ['react-native-paper/babel', { mappings: require.resolve('./scripts/paper_mappings.js') }];

module.exports = function (api) {
  // jest-expo calls Babel as Metro with bundler "jest"; the node test project as Metro for Node.
  const inJest = api.caller((caller) => caller?.bundler === 'jest' || caller?.platform === 'node');
  return { presets: ['babel-preset-expo'], plugins: inJest ? [dynamicImportAsRequire] : [paperByModule] };
};
