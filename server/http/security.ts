import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export interface SecuritySettings {
  /** Origin of the map tile server, e.g. https://tile.openstreetmap.org */
  tileOrigin: string;
  /** Origin of the map widget's CDN, or empty when served from our own origin. */
  cdnOrigin: string;
  tls: boolean;
}

/** Content policy for the app itself: our origin, the tile server, the live channel. */
export function appPolicy(s: SecuritySettings): string {
  const extra = (...xs: string[]) => xs.filter(Boolean).join(' ');
  return [
    "default-src 'self'",
    `script-src ${extra("'self'", s.cdnOrigin)}`,
    // Leaflet positions tiles and markers through inline style attributes.
    `style-src ${extra("'self'", "'unsafe-inline'", s.cdnOrigin)}`,
    `img-src ${extra("'self'", 'data:', 'blob:', s.tileOrigin, s.cdnOrigin)}`,
    "media-src 'self' blob:",
    // 'self' covers ws:/wss: of our own host for the live channel.
    `connect-src ${extra("'self'", s.tileOrigin, s.cdnOrigin)}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Member uploads are shown, never run: nothing may execute inside them. */
export const UPLOAD_POLICY = "default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'; sandbox; frame-ancestors 'none'";

export const UPLOAD_PREFIX = '/media/';

/**
 * The address a request is answered for, as the router saw it: the matched
 * route's pattern, else the decoded path. The raw address would let
 * "/%6Dedia/x" or "/%61pi/me" slip past a rule the router itself ignores.
 */
export function routedPath(req: FastifyRequest): string {
  const route = req.routeOptions.url;
  if (route) return route;
  const raw = req.url.split('?')[0];
  try { return decodeURIComponent(raw); } catch { return raw; }
}

declare module 'fastify' {
  interface FastifyReply {
    /** The security headers this answer carries: for a route that writes its answer to the connection itself. */
    securityHeaders(): Readonly<Record<string, string>>;
  }
}

export function installSecurityHeaders(app: FastifyInstance, s: SecuritySettings): void {
  const common = (policy: string): Record<string, string> => ({
    'content-security-policy': policy,
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
    'cross-origin-opener-policy': 'same-origin',
    'permissions-policy': 'geolocation=(self), camera=(self), microphone=(), payment=()',
    ...(s.tls ? { 'strict-transport-security': 'max-age=31536000' } : {}),
  });
  const policy = appPolicy(s);
  const upload = common(UPLOAD_POLICY), api = { ...common(policy), 'cache-control': 'no-store' }, other = common(policy);
  const headersAt = (req: FastifyRequest) => {
    const at = routedPath(req);
    return at.startsWith(UPLOAD_PREFIX) ? upload : at.startsWith('/api/') ? api : other;
  };
  app.decorateReply('securityHeaders', function (this: FastifyReply) { return headersAt(this.request); });
  app.addHook('onSend', async (req, reply, payload) => {
    reply.headers(headersAt(req));
    return payload;
  });
}

/**
 * The native shell's page lives on its own origin and calls the API across
 * origins. Only the configured shell origins get through; bearer tokens need
 * no credentials mode, so no cookies are ever allowed.
 */
export function installNativeCors(app: FastifyInstance, origins: string[]): void {
  const allowed = new Set(origins);
  app.addHook('onRequest', async (req, reply) => {
    const at = routedPath(req);
    if (!at.startsWith('/api/') && !at.startsWith(UPLOAD_PREFIX)) return;
    const origin = req.headers.origin;
    reply.header('Vary', 'Origin');
    if (typeof origin !== 'string' || !allowed.has(origin)) return;
    reply.header('Access-Control-Allow-Origin', origin);
    // The shell's outbox reads whether an answer was given again.
    reply.header('Access-Control-Expose-Headers', 'Idempotent-Replayed');
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      return reply.code(204)
        .header('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE')
        .header('Access-Control-Allow-Headers', 'Authorization, Content-Type, Idempotency-Key')
        .header('Access-Control-Max-Age', '600')
        .send();
    }
  });
}
