import type { ErrorResponse } from '../error/error_response';

/** Outcome of a sign-up: no error means the account was created. */
export class SignupResponse {
  constructor(readonly error: ErrorResponse | null) {}
}
