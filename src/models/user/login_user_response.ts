/** The signed-in user's profile as the backend sends it and as it is cached on the device. */
export class LoginUserResponse {
  constructor(
    readonly id: string,
    readonly userName: string,
    readonly password: string,
    readonly email: string,
    readonly name: string,
    readonly phone: string,
    readonly validate: boolean,
    readonly admin: boolean,
    readonly stockUser: boolean,
  ) {}

  /** The profile of nobody: all texts empty, all flags false. */
  static empty(): LoginUserResponse {
    return new LoginUserResponse('', '', '', '', '', '', false, false, false);
  }

  /**
   * Missing or null keys take their defaults; a key holding another JSON type is refused, so a
   * damaged cache entry or a changed backend is noticed instead of being read as nonsense.
   */
  static fromJson(map: Record<string, unknown>): LoginUserResponse {
    if (typeof map !== 'object' || map === null || Array.isArray(map)) {
      throw new TypeError('LoginUserResponse: expected a JSON object');
    }
    return new LoginUserResponse(
      text(map, 'id'),
      text(map, 'userName'),
      text(map, 'password'),
      text(map, 'email'),
      text(map, 'name'),
      text(map, 'phone'),
      flag(map, 'validate'),
      flag(map, 'admin'),
      flag(map, 'stockUser'),
    );
  }

  static fromString(source: string): LoginUserResponse {
    return LoginUserResponse.fromJson(JSON.parse(source));
  }

  toJson(): Record<string, string | boolean> {
    return {
      id: this.id,
      userName: this.userName,
      password: this.password,
      email: this.email,
      name: this.name,
      phone: this.phone,
      validate: this.validate,
      admin: this.admin,
      stockUser: this.stockUser,
    };
  }

  /** `id`, `password`, `admin` and `stockUser` are the backend's to change, never the client's. */
  copyWith(changes: {
    email?: string;
    name?: string;
    phone?: string;
    userName?: string;
    validate?: boolean;
  }): LoginUserResponse {
    return new LoginUserResponse(
      this.id,
      changes.userName ?? this.userName,
      this.password,
      changes.email ?? this.email,
      changes.name ?? this.name,
      changes.phone ?? this.phone,
      changes.validate ?? this.validate,
      this.admin,
      this.stockUser,
    );
  }
}

function text(map: Record<string, unknown>, key: string): string {
  const value = map[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`LoginUserResponse: "${key}" must be text, got ${typeof value}`);
  return value;
}

function flag(map: Record<string, unknown>, key: string): boolean {
  const value = map[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') {
    throw new TypeError(`LoginUserResponse: "${key}" must be true or false, got ${typeof value}`);
  }
  return value;
}
