const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** A fetched captcha: the image as sent, and the identifier that goes back with the sign-up. */
export class Captcha {
  constructor(
    readonly imageBytes: Uint8Array,
    readonly captchaHeader: string,
  ) {}

  /**
   * Width over height of the image, read from the PNG header, so the screen can show all of it
   * undistorted; null when the bytes are not a PNG with a usable size.
   */
  get aspectRatio(): number | null {
    const bytes = this.imageBytes;
    if (bytes.length < 24 || PNG_SIGNATURE.some((b, i) => bytes[i] !== b)) return null;
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const width = view.getUint32(16);
    const height = view.getUint32(20);
    return width > 0 && height > 0 ? width / height : null;
  }
}
