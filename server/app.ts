import fs from 'node:fs';
import path from 'node:path';

import rateLimit from '@fastify/rate-limit';
import type { Redis } from 'ioredis';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';

import { BODY_LIMIT_BYTES } from './body_limit';
import type { StackContext } from './context';
import { errorBody, HttpError } from './http';
import { capConnectionsPerAddress, httpTimeouts } from './http_limits';
import { nodeRequire } from './node_require';
import { acceptProxyProtocol, TrustedProxies } from './proxy_protocol';
import { alertRoutes } from './routes/alert_routes';
import { captchaRoutes } from './routes/captcha_routes';
import { chatRoutes } from './routes/chat_routes';
import { messageRoutes } from './routes/message_routes';
import { portfolioRoutes } from './routes/portfolio_routes';
import { releaseRoutes } from './routes/release_routes';
import { stockRoutes } from './routes/stock_routes';
import { userRoutes } from './routes/user_routes';
import { watchlistRoutes } from './routes/watchlist_routes';
import { isStorageFull, reportStorageFull, STORAGE_FULL_MESSAGE } from './storage/storage_full';
import { cacheControlFor, CompressedFiles, isCompressible, pickEncoding } from './web_cache';

const fastifyStatic = nodeRequire<{ default: typeof import('@fastify/static').default }>('@fastify/static').default;

export const API_PREFIX = '/api';

function installJsonParser(app: FastifyInstance): void {
  // An empty body with a JSON content type (the app sends one on DELETE) means "no body";
  // anything unparsable is the client's fault, answered 400, never 500.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new HttpError(400, 'Malformed JSON body.'), undefined);
    }
  });
}

function installErrorHandling(app: FastifyInstance, ctx: StackContext): void {
  app.setErrorHandler((error: FastifyError & { errorMessage?: string }, request, reply) => {
    if (isStorageFull(error)) {
      reportStorageFull(ctx.log, ctx.now(), `${request.method} ${request.url}`);
      return reply.code(507).send(errorBody(STORAGE_FULL_MESSAGE));
    }
    const status = error instanceof HttpError ? error.statusCode : (error.statusCode ?? 500);
    if (status >= 500) {
      ctx.log(`${request.method} ${request.url} failed: ${error.stack ?? error.message}`);
      return reply.code(500).send(errorBody('Internal server error.'));
    }
    const message =
      error.errorMessage ??
      (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
        ? `Request body is larger than ${BODY_LIMIT_BYTES} bytes.`
        : error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
          ? 'Send the body as application/json.'
          : error.message);
    return reply.code(status).send(errorBody(message, error instanceof HttpError ? error.reason : undefined));
  });
}

/**
 * The web build is served from the API's own origin, so browsers need no CORS. Only origins named
 * in ORVANE_CORS_ORIGINS (a development server, say) may call the API from elsewhere, and they may
 * read the token and captcha headers.
 */
function installCors(app: FastifyInstance, ctx: StackContext): void {
  const allowed = new Set(ctx.settings.corsOrigins);
  if (!allowed.size) return;
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (!origin || !allowed.has(origin)) return;
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Vary', 'Origin');
    reply.header('Access-Control-Expose-Headers', 'OV-TOK, OV-TOK-RE, OV-CAPTCHA');
    if (request.method === 'OPTIONS') {
      reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE');
      reply.header('Access-Control-Allow-Headers', 'Content-Type, OV-TOK, OV-TOK-RE, OV-CAPTCHA, Id');
      reply.header('Access-Control-Max-Age', '600');
      return reply.code(204).send();
    }
  });
}

/**
 * The build's files with their caching rule, and compressed for clients that take it: the
 * static handler streams the file, and the send hook swaps in the compressed copy.
 */
async function serveWebBuild(app: FastifyInstance, ctx: StackContext, webDir: string): Promise<void> {
  const compressed = new CompressedFiles();
  /** The compressible files being answered, with the static handler's stat of them. */
  const servedFiles = new WeakMap<object, { file: string; stat: fs.Stats }>();
  await app.register(fastifyStatic, {
    root: webDir,
    wildcard: false,
    cacheControl: false,
    setHeaders: (res, file, stat) => {
      if (file.endsWith('.wasm')) res.header('Content-Type', 'application/wasm');
      res.header('Cache-Control', cacheControlFor(file));
      if (!isCompressible(file)) return;
      res.header('Vary', 'Accept-Encoding');
      servedFiles.set(res, { file, stat });
    },
  });
  // A callback hook: it runs on every answer, and all but the build's files pass straight through.
  app.addHook('onSend', (request, reply, payload, done) => {
    const served = servedFiles.get(reply);
    const encoding = served && reply.statusCode === 200 && !request.headers.range ? pickEncoding(request.headers['accept-encoding']) : null;
    if (!served || !encoding) return done(null, payload);
    compressed.get(served.file, encoding, served.stat).then((body) => {
      (payload as { destroy?: () => void } | null)?.destroy?.();
      const etag = reply.getHeader('etag');
      if (typeof etag === 'string') reply.header('ETag', etag.replace(/"$/, `-${encoding}"`));
      reply.header('Content-Encoding', encoding);
      reply.removeHeader('Content-Length');
      done(null, body);
    }, done);
  });
  compressed.warm(webDir, 'br').catch((error: unknown) => ctx.log(`Could not compress the web build ahead: ${String(error)}`));
}

/**
 * The web build served from the same origin as the API, so the browser needs no CORS. The
 * cross-origin isolation headers let expo-sqlite's wasm build run.
 */
async function installWebApp(app: FastifyInstance, ctx: StackContext): Promise<void> {
  // A callback hook rather than an async one: it runs on every answer, the API's included.
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('Cross-Origin-Opener-Policy', 'same-origin');
    reply.header('Cross-Origin-Embedder-Policy', 'credentialless');
    done(null, payload);
  });
  const webDir = ctx.settings.webDir;
  const index = path.join(webDir, 'index.html');
  const hasWebBuild = fs.existsSync(index);
  if (!hasWebBuild) ctx.log(`No web build at ${webDir}; only the API, broker and release feed are served.`);
  else await serveWebBuild(app, ctx, webDir);
  app.setNotFoundHandler((request, reply) => {
    const urlPath = request.url.split('?')[0];
    const isPage = hasWebBuild && request.method === 'GET' && !urlPath.startsWith(`${API_PREFIX}/`) && !path.extname(urlPath);
    if (!isPage) return reply.code(404).send(errorBody(`No route for ${request.method} ${urlPath}`));
    return reply.type('text/html; charset=utf-8').sendFile('index.html');
  });
}

/** Builds the HTTP side of the stack: REST under /api, the release feed, and the web build at /. */
export interface AppOptions {
  /**
   * Where the rate limits count: in this process without one, in the Redis that several instances
   * share with one. While that Redis cannot be reached the limits are skipped rather than every
   * request refused; failed logins per address are still counted by each instance.
   */
  rateLimitStore?: Redis;
}

export async function buildApp(ctx: StackContext, options: AppOptions = {}): Promise<FastifyInstance> {
  const proxies = new TrustedProxies(ctx.settings.proxy.trustedProxies);
  // Forwarded headers count from the named proxies only; from anyone else they are the client's word.
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT_BYTES,
    trustProxy: proxies.any ? [...proxies.entries] : false,
    ...httpTimeouts(ctx.settings.loadLimits),
  });
  capConnectionsPerAddress(app.server, ctx.settings.loadLimits, ctx.log);
  installJsonParser(app);
  installErrorHandling(app, ctx);
  installCors(app, ctx);
  await app.register(rateLimit, {
    global: false,
    ...(options.rateLimitStore ? { redis: options.rateLimitStore, nameSpace: 'orvane:rate-limit:', skipOnError: true } : {}),
    errorResponseBuilder: (_request, context) => ({
      statusCode: 429,
      errorMessage: `Too many requests. Try again in ${context.after}.`,
    }),
  });
  await app.register(
    async (api) => {
      await api.register(userRoutes(ctx));
      await api.register(captchaRoutes(ctx));
      await api.register(chatRoutes(ctx));
      await api.register(messageRoutes(ctx));
      await api.register(stockRoutes(ctx));
      await api.register(portfolioRoutes(ctx));
      await api.register(alertRoutes(ctx));
      await api.register(watchlistRoutes(ctx));
    },
    { prefix: API_PREFIX },
  );
  await app.register(releaseRoutes(ctx));
  // For load balancers' health checks: this instance is up and answers HTTP.
  app.get(`${API_PREFIX}/health`, async () => ({ status: 'ok' }));
  await installWebApp(app, ctx);
  if (proxies.any) acceptProxyProtocol(app.server, proxies, { timeoutMs: ctx.settings.brokerLimits.connectTimeoutSeconds * 1000, log: ctx.log });
  return app;
}
