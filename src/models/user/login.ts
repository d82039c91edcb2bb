/** The login request body. */
export class Login {
  constructor(
    readonly userName: string,
    readonly password: string,
  ) {}

  /**
   * JSON.stringify calls this too, so its output carries the password as held.
   */
  toJson(): { userName: string; password: string } {
    return { userName: this.userName, password: this.password };
  }
}
