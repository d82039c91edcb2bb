/**
 * Where each name of react-native-paper's index is defined, for Paper's Babel plugin
 * (react-native-paper/babel), which rewrites `import { Button } from 'react-native-paper'` into an
 * import of that one module. Read from the installed package's lib/module/index.js whenever the
 * Babel config loads, so it follows Paper's upgrades and patches by itself; the Metro cache is
 * keyed on it (metro.config.js). The table the package ships (lib/mappings.json) leaves out the
 * names of its `export *` lines (MD3LightTheme, MD3DarkTheme, ...), and the plugin sends a name
 * with no entry to the index, which brings every component back.
 *
 * module.exports is the { name, index, mappings } object the plugin requires (options.mappings
 * is this file's path): mappings[name] = { path: 'lib/module/<module>', name: 'default' | '*' | <export> }.
 */
const fs = require('fs');
const path = require('path');
const { parse } = require('@babel/parser');

const PACKAGE = 'react-native-paper';
const INDEX = 'lib/module/index.js';

/** The file a relative import names, as Metro would find it (platform variants share the plain name). */
function moduleFile(fromFile, request) {
  const base = path.resolve(path.dirname(fromFile), request);
  for (const candidate of [base, `${base}.js`, path.join(base, 'index.js')]) {
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  }
  throw new Error(`${PACKAGE}: cannot find ${request} imported by ${fromFile}`);
}

// A module with a file per platform (TouchableRipple.native.js beside TouchableRipple.js) is
// taken as it stands: what its variants pass on may differ, and Metro picks the variant.
const PLATFORM_VARIANTS = ['.native.js', '.android.js', '.ios.js', '.web.js'];
const hasVariants = (file) => PLATFORM_VARIANTS.some((ext) => fs.existsSync(file.replace(/\.js$/, ext)));

const exportedName = (node) => (node.type === 'StringLiteral' ? node.value : node.name);
/** The names a declaration's pattern binds: `export const { a, b: c } = ...` exports a and c. */
function boundNames(pattern) {
  if (!pattern) return [];
  if (pattern.type === 'Identifier') return [pattern.name];
  if (pattern.type === 'ObjectPattern') return pattern.properties.flatMap((p) => boundNames(p.type === 'RestElement' ? p.argument : p.value));
  if (pattern.type === 'ArrayPattern') return pattern.elements.flatMap((e) => boundNames(e?.type === 'RestElement' ? e.argument : e));
  if (pattern.type === 'AssignmentPattern') return boundNames(pattern.left);
  return [];
}
const body = (file) => parse(fs.readFileSync(file, 'utf8'), { sourceType: 'module' }).program.body;

/**
 * Every name `file` exports (its default left out when `withDefault` is false, as `export *` does),
 * each with the module and export it comes from: a name that a module only passes on from another
 * (`export { a } from`, `export *`) is followed to the module that defines it.
 */
function exportsOf(file, withDefault, seen = new Set()) {
  const found = new Map();
  if (seen.has(file)) return found;
  seen.add(file);
  const imports = new Map(); // local name → { file, name }
  const statements = body(file);
  for (const node of statements) {
    // Names from outside the package are taken as this module's own.
    if (node.type !== 'ImportDeclaration' || node.importKind === 'type' || !node.source.value.startsWith('.')) continue;
    const from = moduleFile(file, node.source.value);
    for (const s of node.specifiers) {
      const name =
        s.type === 'ImportNamespaceSpecifier' ? '*' : s.type === 'ImportDefaultSpecifier' ? 'default' : exportedName(s.imported);
      imports.set(s.local.name, { file: from, name });
    }
  }
  const add = (name, target) => {
    if (name === 'default' && !withDefault) return;
    found.set(name, target);
  };
  // What `name` of `from` really is: its own definition, or where that module got it.
  const follow = (from, name) => {
    if (name === '*' || hasVariants(from)) return { file: from, name };
    return exportsOf(from, true, new Set(seen)).get(name) ?? { file: from, name };
  };
  for (const node of statements) {
    if (node.exportKind === 'type') continue;
    if (node.type === 'ExportAllDeclaration') {
      const from = moduleFile(file, node.source.value);
      for (const [name, target] of exportsOf(from, false, seen)) if (!found.has(name)) add(name, target);
    } else if (node.type === 'ExportNamedDeclaration' && node.source) {
      const from = moduleFile(file, node.source.value);
      for (const s of node.specifiers) {
        if (s.exportKind === 'type') continue;
        add(exportedName(s.exported), s.type === 'ExportNamespaceSpecifier' ? { file: from, name: '*' } : follow(from, exportedName(s.local)));
      }
    } else if (node.type === 'ExportNamedDeclaration') {
      for (const s of node.specifiers) {
        const imported = imports.get(s.local.name);
        add(exportedName(s.exported), imported ? follow(imported.file, imported.name) : { file, name: s.local.name });
      }
      const declaration = node.declaration;
      if (declaration?.id) add(declaration.id.name, { file, name: declaration.id.name });
      for (const d of declaration?.declarations ?? []) for (const name of boundNames(d.id)) add(name, { file, name });
    } else if (node.type === 'ExportDefaultDeclaration') {
      add('default', { file, name: 'default' });
    }
  }
  return found;
}

/** The plugin's table for the Paper installed at `packageDir`. */
function paperMappings(packageDir) {
  const index = path.join(packageDir, INDEX);
  const mappings = {};
  for (const [name, target] of exportsOf(index, false)) {
    if (target.file === index) throw new Error(`${PACKAGE}: ${name} is defined in the index itself, so importing it would load every component`);
    const relative = path.relative(packageDir, target.file).split(path.sep).join('/');
    // Without the extension, so that Metro picks a platform's variant where there is one.
    mappings[name] = { path: relative.replace(/\.js$/, ''), name: target.name };
  }
  return { name: PACKAGE, index: INDEX, mappings };
}

module.exports = paperMappings(path.dirname(require.resolve(`${PACKAGE}/package.json`)));
