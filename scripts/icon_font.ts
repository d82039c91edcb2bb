/**
 * Makes the app's icon font: the glyphs of APP_ICON_GLYPHS cut out of the Material Design Icons
 * font that @expo/vector-icons ships. Run it after changing that list:
 *   npx tsx scripts/icon_font.ts
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import subsetFont from 'subset-font';
import { APP_ICON_GLYPHS } from '../src/ui/app_icon_glyphs';

const root = join(__dirname, '..');
export const FULL_FONT = join(root, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');
export const FULL_GLYPH_MAP = join(root, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json');
export const APP_FONT = join(root, 'assets/fonts/app_icons.ttf');

export async function makeIconFont(): Promise<Buffer> {
  const text = Object.values(APP_ICON_GLYPHS).map((codePoint) => String.fromCodePoint(codePoint)).join('');
  return subsetFont(await readFile(FULL_FONT), text, { targetFormat: 'truetype' });
}

if (require.main === module) {
  void makeIconFont().then(async (font) => {
    await writeFile(APP_FONT, font);
    console.log(`${APP_FONT}: ${Object.keys(APP_ICON_GLYPHS).length} glyphs, ${font.length} bytes`);
  });
}
