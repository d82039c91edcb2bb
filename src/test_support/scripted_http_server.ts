import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path and query string as sent. */
  path: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: string;
}

export interface ScriptedResponse {
  status: number;
  reason?: string;
  headers?: Record<string, string>;
  /** Text or bytes go out as they are; anything else is sent as JSON. */
  body?: unknown;
  /** Drop the connection instead of answering. */
  hangUp?: boolean;
}

/** A function answer may hold the response back until the test lets it go. */
type Answer = ScriptedResponse | ((req: RecordedRequest) => ScriptedResponse | Promise<ScriptedResponse>);

/**
 * A real HTTP server on loopback for service tests: records every request and answers each
 * "METHOD path" with its scripted responses in turn (the last one repeats). Unscripted requests
 * get 404.
 */
export class ScriptedHttpServer {
  readonly requests: RecordedRequest[] = [];
  private readonly _scripts = new Map<string, Answer[]>();
  private readonly _prefixes: { method: string; prefix: string; answer: Answer }[] = [];

  private constructor(
    private readonly _server: Server,
    readonly baseUrl: string,
  ) {}

  static async start(basePath = ''): Promise<ScriptedHttpServer> {
    let instance: ScriptedHttpServer | undefined;
    const server = createServer((req, res) => {
      void readBody(req).then((body) => {
        const recorded: RecordedRequest = {
          method: req.method ?? '',
          path: (req.url ?? '').slice(basePath.length),
          headers: Object.fromEntries(
            Object.entries(req.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(', ') : (v ?? '')]),
          ),
          body: body.toString('utf8'),
        };
        instance!.requests.push(recorded);
        return instance!._next(recorded);
      }).then((answer) => {
        if (answer.hangUp) {
          req.socket.destroy();
          return;
        }
        const { status, reason, headers = {}, body: payload } = answer;
        const bytes =
          payload === undefined
            ? Buffer.alloc(0)
            : typeof payload === 'string' || Buffer.isBuffer(payload)
              ? Buffer.from(payload as string | Buffer)
              : Buffer.from(JSON.stringify(payload));
        res.writeHead(status, reason ?? '', { 'content-length': String(bytes.length), ...headers });
        res.end(bytes);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    instance = new ScriptedHttpServer(server, `http://127.0.0.1:${port}${basePath}`);
    return instance;
  }

  /** Scripts the answers for one method and path (path with its query string). */
  on(method: string, path: string, ...answers: Answer[]): this {
    this._scripts.set(`${method} ${path}`, answers);
    return this;
  }

  /**
   * Answers every request of the method whose path starts with `prefix` and has no script of its
   * own (e.g. a history endpoint whatever its query); the longest matching prefix wins.
   */
  onPrefix(method: string, prefix: string, answer: Answer): this {
    this._prefixes.push({ method, prefix, answer });
    this._prefixes.sort((a, b) => b.prefix.length - a.prefix.length);
    return this;
  }

  /** Requests made to one method and path, in order. */
  requestsTo(method: string, path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.method === method && r.path === path);
  }

  reset(): void {
    this.requests.length = 0;
    this._scripts.clear();
    this._prefixes.length = 0;
  }

  close(): Promise<void> {
    this._server.closeAllConnections();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }

  private _next(req: RecordedRequest): ScriptedResponse | Promise<ScriptedResponse> {
    const answers = this._scripts.get(`${req.method} ${req.path}`);
    if (!answers || answers.length === 0) {
      const byPrefix = this._prefixes.find((p) => p.method === req.method && req.path.startsWith(p.prefix));
      if (!byPrefix) return { status: 404, body: 'not scripted' };
      return typeof byPrefix.answer === 'function' ? byPrefix.answer(req) : byPrefix.answer;
    }
    const answer = answers.length > 1 ? answers.shift()! : answers[0];
    return typeof answer === 'function' ? answer(req) : answer;
  }
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
  });
}
