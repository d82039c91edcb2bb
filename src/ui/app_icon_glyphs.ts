/**
 * The Material Design Icons the app shows, by name, with their code points in that font. The
 * app's icon font (assets/fonts/app_icons.ttf, made by `npx tsx scripts/icon_font.ts`) holds these
 * glyphs only: the whole font is 1.3 MB and its name table 180 KB of script, for about thirty icons.
 * Besides the app's own icons, Paper draws `arrow-left` (back action), `check` (selected chip) and
 * `close` / `close-circle` (a chip's close button).
 */
export const APP_ICON_GLYPHS = {
  'account-cog': 0xf1370,
  'alert-circle-outline': 0xf05d6,
  'arrow-down': 0xf0045,
  'arrow-left': 0xf004d,
  'arrow-up': 0xf005d,
  'bell-cog-outline': 0xf1a2a,
  'bell-outline': 0xf009c,
  'bell-plus-outline': 0xf0a92,
  broom: 0xf00e2,
  'chart-line': 0xf012a,
  chat: 0xf0b79,
  'chat-outline': 0xf0ede,
  check: 0xf012c,
  'check-circle': 0xf05e0,
  'clock-outline': 0xf0150,
  close: 0xf0156,
  'close-circle': 0xf0159,
  'cloud-off-outline': 0xf0164,
  delete: 0xf01b4,
  'delete-outline': 0xf09e7,
  'dots-horizontal': 0xf01d8,
  'dots-vertical': 0xf01d9,
  'exit-to-app': 0xf0206,
  eye: 0xf0208,
  'eye-off': 0xf0209,
  logout: 0xf0343,
  magnify: 0xf0349,
  menu: 0xf035c,
  'menu-down': 0xf035d,
  palette: 0xf03d8,
  pause: 0xf03e4,
  pencil: 0xf03eb,
  'pencil-outline': 0xf0cb6,
  'play-outline': 0xf0f1b,
  plus: 0xf0415,
  'plus-circle-outline': 0xf0419,
  refresh: 0xf0450,
  send: 0xf048a,
  'share-variant-outline': 0xf1514,
  star: 0xf04ce,
  'star-outline': 0xf04d2,
  ticket: 0xf0516,
} as const;

export type AppIconName = keyof typeof APP_ICON_GLYPHS;
