/**
 * Outcome of a login attempt; `loginMessage` is the backend's error text or "". `reason` is the
 * backend's code for a refusal that is no wrong password (such as an unconfirmed e-mail), else "".
 */
export class LoginResponse {
  constructor(
    readonly loggedIn: boolean,
    readonly loginMessage: string,
    readonly reason: string = '',
  ) {}

  toJson(): { loggedIn: boolean; loginMessage: string } {
    return { loggedIn: this.loggedIn, loginMessage: this.loginMessage };
  }
}
