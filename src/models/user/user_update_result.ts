/** Outcome of a profile change; `message` is null on success, otherwise the text for the user. */
export class UserUpdateResult {
  constructor(
    readonly success: boolean,
    readonly message: string | null = null,
  ) {}
}
