/**
 * Draws the app's logo mark (assets/images/logo4.png): a speech bubble holding a rising price
 * line, on a rounded tile. Run with `npx tsx scripts/make_logo.ts` after changing the drawing.
 */
import { Resvg } from '@resvg/resvg-js';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

const SIZE = 512;

const svg = `
<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="tile" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#4F7382"/>
      <stop offset="1" stop-color="#263F4A"/>
    </linearGradient>
    <linearGradient id="line" x1="0" y1="1" x2="1" y2="0">
      <stop offset="0" stop-color="#7FD4C1"/>
      <stop offset="1" stop-color="#D6F5A3"/>
    </linearGradient>
  </defs>
  <rect x="16" y="16" width="480" height="480" rx="112" fill="url(#tile)"/>
  <path d="M128 120 H384 A56 56 0 0 1 440 176 V312 A56 56 0 0 1 384 368 H236 L164 424 V368 H128
           A56 56 0 0 1 72 312 V176 A56 56 0 0 1 128 120 Z"
        fill="#FFFFFF" fill-opacity="0.96"/>
  <polyline points="128,300 196,244 248,276 318,196 384,168"
            fill="none" stroke="url(#line)" stroke-width="30" stroke-linecap="round" stroke-linejoin="round"/>
  <polyline points="128,300 196,244 248,276 318,196 384,168"
            fill="none" stroke="#2F5563" stroke-width="12" stroke-linecap="round" stroke-linejoin="round"/>
  <circle cx="384" cy="168" r="22" fill="#2F5563"/>
  <circle cx="384" cy="168" r="10" fill="#D6F5A3"/>
</svg>`;

const png = new Resvg(svg, { fitTo: { mode: 'width', value: SIZE } }).render().asPng();
const target = join(__dirname, '..', 'assets', 'images', 'logo4.png');
writeFileSync(target, png);
console.log(`wrote ${target} (${png.length} bytes)`);
