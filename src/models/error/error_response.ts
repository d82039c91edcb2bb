/** The backend's error body: {"errorMessage": text}. */
export class ErrorResponse {
  constructor(readonly errorMessage: string) {}

  /** "errorMessage" missing or null reads as ""; any other non-text value is refused. */
  static fromJson(map: Record<string, unknown>): ErrorResponse {
    if (typeof map !== 'object' || map === null || Array.isArray(map)) {
      throw new TypeError('ErrorResponse: expected a JSON object');
    }
    const value = map.errorMessage;
    if (value === undefined || value === null) return new ErrorResponse('');
    if (typeof value !== 'string') {
      throw new TypeError(`ErrorResponse: "errorMessage" must be text, got ${typeof value}`);
    }
    return new ErrorResponse(value);
  }

  static fromString(text: string): ErrorResponse {
    return ErrorResponse.fromJson(JSON.parse(text));
  }

  toJson(): { errorMessage: string } {
    return { errorMessage: this.errorMessage };
  }
}
