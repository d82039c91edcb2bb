import type { FastifyRequest } from 'fastify';

import { isRelayed, type TrustedProxies } from './proxy_protocol';

/** A Host header fit for a link: a name or address with an optional port, nothing else. */
const HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The origin that links in answers and in the log start with: ORVANE_PUBLIC_URL when set.
 * Otherwise a request that came through a trusted proxy links back the way it came (the Host the
 * client asked for, or the proxy's X-Forwarded-Host and -Proto, which Fastify reads from trusted
 * proxies only), and anything else gets the address this instance is bound to.
 */
export function publicOrigin(publicUrl: string | null, boundUrl: () => string, proxies: TrustedProxies) {
  return (request?: FastifyRequest): string => {
    if (publicUrl) return publicUrl;
    if (!request || !(isRelayed(request.socket) || proxies.has(request.socket.remoteAddress))) return boundUrl();
    const host = request.host;
    return HOST.test(host) ? `${request.protocol}://${host}` : boundUrl();
  };
}
