import createIconSet from '@expo/vector-icons/createIconSet';
import { APP_ICON_GLYPHS } from './app_icon_glyphs';

/**
 * The icon component Paper draws every icon with. Metro (metro.config.js) and Jest hand it to Paper
 * in place of the full MaterialCommunityIcons set; it takes the same names and props.
 */
export default createIconSet(APP_ICON_GLYPHS, 'app-icons', require('../../assets/fonts/app_icons.ttf'));
