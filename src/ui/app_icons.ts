import createIconSet from '@expo/vector-icons/createIconSet';
import { createElement, type ComponentProps } from 'react';

import { APP_ICON_GLYPHS } from './app_icon_glyphs';

const Glyphs = createIconSet(APP_ICON_GLYPHS, 'app-icons', require('../../assets/fonts/app_icons.ttf'));

/**
 * The icon component Paper draws every icon with. Metro (metro.config.js) and Jest hand it to Paper
 * in place of the full MaterialCommunityIcons set; it takes the same names and props.
 *
 * Every icon sits inside a control that has its own name or beside a text that says the same, so
 * screen readers skip the glyph (Paper marks each one an image on the web, which would then need
 * a name of its own). An icon that alone carries meaning gets its name from the view around it.
 */
export default function AppIcon(props: ComponentProps<typeof Glyphs>) {
  return createElement(Glyphs, { ...props, 'aria-hidden': true });
}
