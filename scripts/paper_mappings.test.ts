import { transformFileSync } from '@babel/core';
import { parse } from '@babel/parser';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import table from './paper_mappings';

const ROOT = join(__dirname, '..');
const PAPER = dirname(require.resolve('react-native-paper/package.json'));

/** The app's own modules (what Metro bundles) that import from Paper. */
function paperImporters(): string[] {
  return execFileSync('git', ['ls-files', 'src'], { cwd: ROOT, encoding: 'utf8' })
    .split('\n')
    .filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f) && !f.startsWith('src/test_support/'))
    .filter((f) => readFileSync(join(ROOT, f), 'utf8').includes("'react-native-paper'"));
}

/** The names a module exports by itself (`default` included), not what it passes on with `export *`. */
function ownExports(file: string): Set<string> {
  const names = new Set<string>();
  const nameOf = (node: { type: string; name?: string; value?: string }) => (node.type === 'StringLiteral' ? node.value! : node.name!);
  for (const node of parse(readFileSync(file, 'utf8'), { sourceType: 'module' }).program.body) {
    if (node.type === 'ExportDefaultDeclaration') names.add('default');
    if (node.type !== 'ExportNamedDeclaration') continue;
    for (const s of node.specifiers) names.add(nameOf(s.exported));
    const declaration = node.declaration;
    if (declaration && 'id' in declaration && declaration.id?.type === 'Identifier') names.add(declaration.id.name);
    if (declaration?.type === 'VariableDeclaration') {
      for (const d of declaration.declarations) {
        if (d.id.type === 'Identifier') names.add(d.id.name);
        // export const { ThemeProvider, withTheme } = createTheming(...)
        if (d.id.type === 'ObjectPattern') {
          for (const p of d.id.properties) if (p.type === 'ObjectProperty' && p.value.type === 'Identifier') names.add(p.value.name);
        }
      }
    }
  }
  return names;
}

describe("Paper's per-module imports", () => {
  it('leave no import of Paper as a whole in the app as Metro builds it', () => {
    const files = paperImporters();
    expect(files.length).toBeGreaterThan(0);
    const left: string[] = [];
    const targets = new Set<string>();
    for (const platform of ['web', 'android']) {
      for (const file of files) {
        const { code } = transformFileSync(join(ROOT, file), {
          cwd: ROOT,
          caller: { name: 'metro', bundler: 'metro', platform } as never,
        })!;
        for (const [, request] of code!.matchAll(/require\("(react-native-paper[^"]*)"\)/g)) {
          if (request === 'react-native-paper' || request === `react-native-paper/${table.index}`) left.push(`${platform} ${file}`);
          else targets.add(request);
        }
      }
    }
    expect(left).toEqual([]);
    // Each rewritten import names a module that is there.
    const missing = [...targets].filter((request) => {
      try {
        require.resolve(request);
        return false;
      } catch {
        return true;
      }
    });
    expect(missing).toEqual([]);
    expect(targets.size).toBeGreaterThan(0);
  });

  it("points each name of Paper's index at a module that exports it under the name given", () => {
    const wrong = Object.entries(table.mappings).filter(([, { path, name }]) => {
      const file = require.resolve(join(PAPER, path));
      return name !== '*' && !ownExports(file).has(name);
    });
    expect(wrong).toEqual([]);
    // The names of Paper's `export *` lines, which the table the package ships leaves out.
    expect(table.mappings.MD3LightTheme).toEqual({ path: 'lib/module/styles/themes/v3/LightTheme', name: 'MD3LightTheme' });
    expect(table.mappings.List).toEqual({ path: 'lib/module/components/List/List', name: '*' });
  });
});
