/** A backend answer as the request layer hands it on. Header names are lower case. */
export interface HttpResponse {
  statusCode: number;
  /** The server's reason phrase; null for an answer made up locally. */
  reasonPhrase: string | null;
  headers: Record<string, string>;
  body: string;
}
