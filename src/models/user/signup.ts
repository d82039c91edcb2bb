/** The sign-up request: the new account, the text read from the captcha and the signup code as typed. */
export class Signup {
  constructor(
    readonly userName: string,
    readonly password: string,
    readonly email: string,
    readonly name: string,
    readonly captcha: string,
    readonly code: string,
  ) {}

  toJson(): Record<string, string> {
    return {
      userName: this.userName,
      password: this.password,
      email: this.email,
      name: this.name,
      captcha: this.captcha,
      code: this.code,
    };
  }
}
