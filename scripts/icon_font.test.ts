import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_ICON_GLYPHS } from '../src/ui/app_icon_glyphs';
import { APP_FONT, FULL_GLYPH_MAP, makeIconFont } from './icon_font';

// Icons Paper's components draw by themselves: the back action, a selected chip, a chip's close.
const PAPER_ICONS = ['arrow-left', 'check', 'close', 'close-circle'];

/** Every icon name the app's code gives a Paper icon prop, a ternary's choices included. */
function iconNamesInSource(): Map<string, string> {
  const root = join(__dirname, '..');
  const files = execFileSync('git', ['ls-files', 'src'], { cwd: root, encoding: 'utf8' })
    .split('\n')
    .filter((f) => /\.tsx$/.test(f) && !/\.test\.tsx$/.test(f));
  const names = new Map<string, string>();
  for (const file of files) {
    const text = readFileSync(join(root, file), 'utf8');
    for (const prop of text.matchAll(/\b(?:icon|source|leadingIcon|trailingIcon)=(?:"([^"]+)"|\{([^{}]*)\})/g)) {
      const literals = prop[1] !== undefined ? [prop[1]] : [...prop[2].matchAll(/'([^']+)'/g)].map((m) => m[1]);
      for (const name of literals) names.set(name, file);
    }
  }
  return names;
}

describe('app icon font', () => {
  it('is what the script makes from the glyph list', async () => {
    expect((await makeIconFont()).equals(readFileSync(APP_FONT))).toBe(true);
  });

  it('keeps each glyph at the code point Material Design Icons gives its name', () => {
    const full = JSON.parse(readFileSync(FULL_GLYPH_MAP, 'utf8')) as Record<string, number>;
    const wrong = Object.entries(APP_ICON_GLYPHS).filter(([name, codePoint]) => full[name] !== codePoint);
    expect(wrong).toEqual([]);
  });

  it('has a glyph for every icon the app shows, and none that nothing shows', () => {
    const used = iconNamesInSource();
    expect(used.size).toBeGreaterThan(0);
    const missing = [...used].filter(([name]) => !(name in APP_ICON_GLYPHS)).map(([name, file]) => `${name} (${file})`);
    expect(missing).toEqual([]);
    const unused = Object.keys(APP_ICON_GLYPHS).filter((name) => !used.has(name) && !PAPER_ICONS.includes(name));
    expect(unused).toEqual([]);
  });
});
