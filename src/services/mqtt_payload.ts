import { Buffer } from 'buffer';
import { log } from '../platform/adapters';

/** UTF-8 bytes of the text (lone surrogates become U+FFFD). */
export function encodePayload(text: string): Uint8Array {
  return new Uint8Array(Buffer.from(text, 'utf8'));
}

/** The text of strictly valid UTF-8, or null (overlong forms, surrogates, truncation...). */
export function decodeStrictUtf8(bytes: Uint8Array): string | null {
  let out = '';
  for (let i = 0; i < bytes.length; ) {
    const b0 = bytes[i];
    let length: number;
    let code: number;
    let min: number;
    if (b0 < 0x80) {
      out += String.fromCharCode(b0);
      i += 1;
      continue;
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      [length, code, min] = [2, b0 & 0x1f, 0x80];
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      [length, code, min] = [3, b0 & 0x0f, 0x800];
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      [length, code, min] = [4, b0 & 0x07, 0x10000];
    } else {
      return null;
    }
    if (i + length > bytes.length) return null;
    for (let k = 1; k < length; k++) {
      const b = bytes[i + k];
      if ((b & 0xc0) !== 0x80) return null;
      code = (code << 6) | (b & 0x3f);
    }
    if (code < min || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return null;
    out += String.fromCodePoint(code);
    i += length;
  }
  return out;
}

/** Strict UTF-8, else one character per byte, so older senders' Latin-1 bytes still read right. */
export function decodePayload(bytes: Uint8Array): string {
  const text = decodeStrictUtf8(bytes);
  if (text !== null) return text;
  log('MQTT payload is not valid UTF-8; reading each byte as one character', new Error('Invalid UTF-8 sequence'));
  let latin1 = '';
  for (const b of bytes) latin1 += String.fromCharCode(b);
  return latin1;
}
