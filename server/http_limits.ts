import type { Server } from 'node:http';
import type { Socket } from 'node:net';

import { AddressLimit } from './broker/address_limit';
import type { Logger } from './context';
import type { LoadLimits } from './settings';

/**
 * Fastify's server options for the stack's limits: a request has `httpHeadersTimeoutMs` for its
 * request line and headers and `httpRequestTimeoutMs` to arrive whole, and a connection silent
 * for `httpIdleTimeoutMs` is closed. Node checks the first two on a timer of its own, every 30 s
 * by default; once a second keeps a slow request from outliving its timeout by much.
 */
export function httpTimeouts(limits: LoadLimits) {
  return {
    requestTimeout: limits.httpRequestTimeoutMs,
    connectionTimeout: limits.httpIdleTimeoutMs,
    keepAliveTimeout: limits.httpIdleTimeoutMs,
    http: { headersTimeout: Math.min(limits.httpHeadersTimeoutMs, limits.httpRequestTimeoutMs), connectionsCheckingInterval: 1000 },
  };
}

/**
 * At most `httpConnectionsPerAddress` open connections per client address (WebSocket upgrades
 * included, since they stay on their HTTP connection): further ones are closed at once, and the
 * first refusal of a run of them is logged.
 */
export function capConnectionsPerAddress(server: Server, limits: LoadLimits, log: Logger): void {
  const open = new AddressLimit(limits.httpConnectionsPerAddress);
  const refusing = new Set<string>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const release = open.take(address);
    if (!release) {
      if (!refusing.has(address)) log(`HTTP connections from ${address} refused beyond ${limits.httpConnectionsPerAddress}`);
      refusing.add(address);
      socket.destroy();
      return;
    }
    refusing.delete(address);
    socket.once('close', release);
  });
}
