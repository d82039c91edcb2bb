/*
 * Builds small PNG headers by hand and checks the width-to-height ratio a Captcha reads from them,
 * along with inputs that must give null.
 */
import { Captcha } from './captcha';

/** A PNG signature and header chunk for an image of the given size. */
function pngHeader(width: number, height: number): Uint8Array {
  // The 8-byte signature plus a 25-byte IHDR chunk; what is not set below, CRC included, stays 0.
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(bytes.buffer);
  // DataView writes big-endian by default, as PNG requires.
  view.setUint32(16, width);
  view.setUint32(20, height);
  return bytes;
}

describe('Captcha.aspectRatio', () => {
  it.each<[string, Uint8Array, number | null]>([
    ['a 400×128 PNG', pngHeader(400, 128), 3.125],
    ['a PNG read from the middle of a larger buffer', new Uint8Array([7, 7, ...pngHeader(300, 100)]).subarray(2), 3],
    ['a PNG of height 0', pngHeader(400, 0), null],
    ['a cut-off header', pngHeader(400, 128).subarray(0, 20), null],
    ['bytes that are not a PNG', new TextEncoder().encode('<svg width="400" height="128"></svg>'), null],
  ])('%s gives %s', (_case, bytes, ratio) => {
    expect(new Captcha(bytes, 'id').aspectRatio).toBe(ratio);
  });
});
