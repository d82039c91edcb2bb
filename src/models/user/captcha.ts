/** A fetched captcha: the image as sent, and the identifier that goes back with the sign-up. */
export class Captcha {
  constructor(
    readonly imageBytes: Uint8Array,
    readonly captchaHeader: string,
  ) {}
}
