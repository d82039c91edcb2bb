/** Outcome of a login attempt; `loginMessage` is the backend's error text or "". */
export class LoginResponse {
  constructor(
    readonly loggedIn: boolean,
    readonly loginMessage: string,
  ) {}

  toJson(): { loggedIn: boolean; loginMessage: string } {
    return { loggedIn: this.loggedIn, loginMessage: this.loginMessage };
  }
}
