/**
 * Colour arithmetic for the theme: 32-bit ARGB values (8 bits per channel, alpha in the top
 * byte), their "#RRGGBB" / "#RRGGBBAA" text form used by React Native styles, HSL lightening and
 * linear blending for theme transitions. Pure functions; nothing here touches the platform.
 */

export type Argb = number;

export function argbFromChannels(alpha: number, red: number, green: number, blue: number): Argb {
  return (((alpha & 0xff) << 24) | ((red & 0xff) << 16) | ((green & 0xff) << 8) | (blue & 0xff)) >>> 0;
}

export function channelsOf(argb: Argb): { alpha: number; red: number; green: number; blue: number } {
  return {
    alpha: (argb >>> 24) & 0xff,
    red: (argb >>> 16) & 0xff,
    green: (argb >>> 8) & 0xff,
    blue: argb & 0xff,
  };
}

function hex2(value: number): string {
  return value.toString(16).padStart(2, '0').toUpperCase();
}

/** "#RRGGBB" for opaque colours, "#RRGGBBAA" otherwise. */
export function hexFromArgb(argb: Argb): string {
  const { alpha, red, green, blue } = channelsOf(argb);
  const rgb = `#${hex2(red)}${hex2(green)}${hex2(blue)}`;
  return alpha === 0xff ? rgb : `${rgb}${hex2(alpha)}`;
}

/** Reads "#RGB", "#RRGGBB" or "#RRGGBBAA"; null for anything else. */
export function argbFromHex(text: string): Argb | null {
  const match = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text.trim());
  if (!match) return null;
  let digits = match[1];
  if (digits.length === 3) digits = digits.replace(/./g, (d) => d + d);
  const red = parseInt(digits.slice(0, 2), 16);
  const green = parseInt(digits.slice(2, 4), 16);
  const blue = parseInt(digits.slice(4, 6), 16);
  const alpha = digits.length === 8 ? parseInt(digits.slice(6, 8), 16) : 0xff;
  return argbFromChannels(alpha, red, green, blue);
}

/** The same colour with another alpha (0–255). */
export function withAlpha(argb: Argb, alpha: number): Argb {
  const { red, green, blue } = channelsOf(argb);
  return argbFromChannels(alpha, red, green, blue);
}

/** Alpha from an opacity in 0.0–1.0, rounded to the nearest of the 256 steps. */
export function alphaFromOpacity(opacity: number): number {
  return Math.round(Math.min(1, Math.max(0, opacity)) * 255);
}

function hslFromRgb(red: number, green: number, blue: number): [number, number, number] {
  const r = red / 255;
  const g = green / 255;
  const b = blue / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const delta = max - min;
  const lightness = (max + min) / 2;
  let hue = 0;
  if (delta !== 0) {
    if (max === r) hue = 60 * (((g - b) / delta) % 6);
    else if (max === g) hue = 60 * ((b - r) / delta + 2);
    else hue = 60 * ((r - g) / delta + 4);
  }
  if (hue < 0) hue += 360;
  const saturation = lightness === 0 || lightness === 1 ? 0 : delta / (1 - Math.abs(2 * lightness - 1));
  return [hue, Math.min(1, saturation), lightness];
}

function rgbFromHsl(hue: number, saturation: number, lightness: number): [number, number, number] {
  const chroma = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const secondary = chroma * (1 - Math.abs(((hue / 60) % 2) - 1));
  const match = lightness - chroma / 2;
  let rgb: [number, number, number];
  if (hue < 60) rgb = [chroma, secondary, 0];
  else if (hue < 120) rgb = [secondary, chroma, 0];
  else if (hue < 180) rgb = [0, chroma, secondary];
  else if (hue < 240) rgb = [0, secondary, chroma];
  else if (hue < 300) rgb = [secondary, 0, chroma];
  else rgb = [chroma, 0, secondary];
  return rgb.map((c) => Math.round((c + match) * 255)) as [number, number, number];
}

/** Raises the HSL lightness by `amount` (0.0–1.0 scale), capped at full lightness; alpha kept. */
export function lightenHsl(argb: Argb, amount: number): Argb {
  const { alpha, red, green, blue } = channelsOf(argb);
  const [hue, saturation, lightness] = hslFromRgb(red, green, blue);
  const [r, g, b] = rgbFromHsl(hue, saturation, Math.min(1, lightness + amount));
  return argbFromChannels(alpha, r, g, b);
}

/** `top` painted over `bottom` at the given opacity; the result is opaque. */
export function blendOver(bottom: Argb, top: Argb, opacity: number): Argb {
  return lerpArgb(withAlpha(bottom, 0xff), withAlpha(top, 0xff), opacity);
}

/** Channel-wise linear interpolation, t in 0.0–1.0. */
export function lerpArgb(from: Argb, to: Argb, t: number): Argb {
  const a = channelsOf(from);
  const b = channelsOf(to);
  const mix = (x: number, y: number) => Math.round(x + (y - x) * t);
  return argbFromChannels(mix(a.alpha, b.alpha), mix(a.red, b.red), mix(a.green, b.green), mix(a.blue, b.blue));
}

/** Hue in degrees (0–360), saturation and value in 0.0–1.0. */
export function hsvFromArgb(argb: Argb): { hue: number; saturation: number; value: number } {
  const { red, green, blue } = channelsOf(argb);
  const [r, g, b] = [red / 255, green / 255, blue / 255];
  const max = Math.max(r, g, b);
  const delta = max - Math.min(r, g, b);
  let hue = 0;
  if (delta !== 0) {
    if (max === r) hue = 60 * (((g - b) / delta) % 6);
    else if (max === g) hue = 60 * ((b - r) / delta + 2);
    else hue = 60 * ((r - g) / delta + 4);
  }
  if (hue < 0) hue += 360;
  return { hue, saturation: max === 0 ? 0 : delta / max, value: max };
}

/** "#RRGGBBAA", the picker's text form that always carries the alpha. */
export function hexWithAlphaFromArgb(argb: Argb): string {
  const { alpha } = channelsOf(argb);
  return `${hexFromArgb(withAlpha(argb, 0xff))}${hex2(alpha)}`;
}

function linearChannel(value: number): number {
  const c = value / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance of the colour's RGB part (WCAG 2). */
export function relativeLuminance(argb: Argb): number {
  const { red, green, blue } = channelsOf(argb);
  return 0.2126 * linearChannel(red) + 0.7152 * linearChannel(green) + 0.0722 * linearChannel(blue);
}

/** WCAG contrast ratio of two opaque colours, 1 (none) to 21 (black on white). */
export function contrastRatio(a: Argb, b: Argb): number {
  const [light, dark] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}
