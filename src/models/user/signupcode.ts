/** The user's own daily signup code, to hand on to someone who wants an account. */
export class SignupCode {
  constructor(
    readonly code: string,
    readonly createdUser: string,
    readonly used: boolean,
    readonly expiryDate: string,
  ) {}

  /** Shown when the code could not be fetched. */
  static invalid(): SignupCode {
    return new SignupCode('INVALID CODE', '', true, '');
  }

  /**
   * Missing or null texts read as "". The backend always sends "used"; should it ever leave it
   * out, the code reads as unused: it is still the code the backend issued today.
   */
  static fromJson(map: Record<string, unknown>): SignupCode {
    if (typeof map !== 'object' || map === null || Array.isArray(map)) {
      throw new TypeError('SignupCode: expected a JSON object');
    }
    const used = map.used;
    if (used !== undefined && used !== null && typeof used !== 'boolean') {
      throw new TypeError(`SignupCode: "used" must be true or false, got ${typeof used}`);
    }
    return new SignupCode(text(map, 'code'), text(map, 'createdUser'), used ?? false, text(map, 'expiryDate'));
  }

  toJson(): { code: string; createdUser: string; used: boolean; expiryDate: string } {
    return { code: this.code, createdUser: this.createdUser, used: this.used, expiryDate: this.expiryDate };
  }
}

function text(map: Record<string, unknown>, key: string): string {
  const value = map[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`SignupCode: "${key}" must be text, got ${typeof value}`);
  return value;
}
