// What keeps one client from holding, framing or acting through the server: timeouts, a cap on
// connections per address, security headers with a content security policy, the Secure cookie
// decision and the Origin check of writes.
import type { Socket } from 'node:net';
import os from 'node:os';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import proxyAddr from '@fastify/proxy-addr';
import type { Settings } from '../settings.ts';
import { forbidden } from './errors.ts';

/** The limits on connections and requests, in milliseconds (README lists them). */
export const TIMEOUTS = {
  /** A connection that sends nothing for this long is closed. */
  idle: 30_000,
  /** The request's headers must arrive within this. */
  headers: 10_000,
  /** The whole request, body included (a 9 MiB picture over a slow phone link fits). */
  request: 120_000,
  /** An idle kept-alive connection between requests. */
  keepAlive: 10_000,
  /** How often the request and header limits are checked. */
  checkEvery: 1_000,
} as const;

/** Open connections one client address may hold at once (a trusted proxy has no cap). */
export const CONNECTIONS_PER_ADDRESS = 64;

export type Timeouts = { [K in keyof typeof TIMEOUTS]: number };

/** The Fastify options that carry the timeouts (tests shorten them). */
export function serverOptions(settings: Settings, timeouts: Partial<Timeouts> = {}) {
  const t = { ...TIMEOUTS, ...timeouts };
  return {
    connectionTimeout: t.idle,
    keepAliveTimeout: t.keepAlive,
    requestTimeout: t.request,
    http: { headersTimeout: t.headers, connectionsCheckingInterval: t.checkEvery },
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
  };
}

const originOf = (address: string | undefined): string | null => {
  if (!address) return null;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
};

/** True when the request came over HTTPS: PUBLIC_URL says so, or a trusted proxy forwarded it so. */
export function isSecure(req: FastifyRequest): boolean {
  const settings = req.server.deps.settings;
  if (settings.publicUrl) return settings.publicUrl.startsWith('https:');
  return req.protocol === 'https';
}

export function registerGuard(app: FastifyInstance, settings: Settings): void {
  capConnections(app, settings);

  const { page, answer } = securityHeaders(settings);
  // Pages get every header; JSON answers, pictures and scripts only what they need themselves.
  app.addHook('onSend', (_req, reply, payload, done) => {
    const type = reply.getHeader('content-type');
    reply.headers(typeof type === 'string' && type.startsWith('text/html') ? page : answer);
    done(null, payload);
  });

  const publicOrigin = originOf(settings.publicUrl ?? '');
  // A page of another origin (another port of this host included) must not act for the user:
  // browsers send Origin with every POST. A request without one comes from no page: the packaged
  // app sends its writes through Capacitor's native HTTP client, which adds no Origin (the web
  // view's own origin is never sent to this server). So only this server's own origins pass:
  // PUBLIC_URL's, or the page's when its Host is one this machine answers for at this port.
  // A callback rather than an async function: no promise and no turn of the microtasks per request.
  app.addHook('onRequest', (req, _reply, done) => {
    const method = req.method;
    const origin = req.headers.origin;
    if (method === 'GET' || method === 'HEAD' || method === 'OPTIONS' || origin === undefined) return done();
    if (origin === publicOrigin || origin === ownHostOrigin(req)) return done();
    done(forbidden('requests from another site are not accepted'));
  });
}

/** The headers helmet sets for these options, worked out once (helmet's middleware is synchronous). */
function helmetHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const res = {
    setHeader: (name: string, value: string | number) => (headers[name.toLowerCase()] = String(value)),
    removeHeader: () => undefined,
  };
  let done = false;
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err;
    done = true;
  });
  if (!done) throw new Error('the security headers are not known at start');
  return headers;
}

/**
 * The security headers, computed at start: `page` for HTML (the content security policy and the
 * other headers that govern a document), `answer` for everything else: nosniff, the resource policy
 * that lets the packaged app show this server's pictures, and HSTS where the server is HTTPS.
 */
export function securityHeaders(settings: Settings): { page: Record<string, string>; answer: Record<string, string> } {
  const map = ['https://webapi.amap.com', 'https://*.amap.com', 'https://*.is.autonavi.com'];
  const own = (...bases: string[]) => bases.map(originOf).filter((o): o is string => o !== null);
  const page = helmetHeaders({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", ...map],
        // Ionic sets styles on its elements.
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', ...own(settings.client.imageBase), ...map],
        connectSrc: ["'self'", ...own(settings.client.apiBase, settings.client.uploadBase, settings.client.imageBase), ...map],
        fontSrc: ["'self'", 'data:'],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // The packaged app shows pictures from this server, which is another origin to it.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // Plain HTTP is how the demo and a phone on the same network reach the server.
    strictTransportSecurity: settings.publicUrl?.startsWith('https:') ? undefined : false,
  });
  const answer: Record<string, string> = {};
  for (const name of ['x-content-type-options', 'cross-origin-resource-policy', 'strict-transport-security']) {
    if (page[name] !== undefined) answer[name] = page[name];
  }
  return { page, answer };
}

function capConnections(app: FastifyInstance, settings: Settings): void {
  const trusted = settings.trustProxy.length > 0 ? proxyAddr.compile(settings.trustProxy) : () => false;
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (!address || trusted(address, 0)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > CONNECTIONS_PER_ADDRESS) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/** Host names and addresses this machine answers for: localhost, HOST, and its interfaces' addresses. */
export function ownHostNames(settings: Settings): Set<string> {
  const names = new Set(['localhost', '127.0.0.1', '[::1]']);
  if (!/^(0\.0\.0\.0|::|\[::\])$/.test(settings.host))
    names.add(settings.host.includes(':') ? `[${settings.host}]` : settings.host);
  for (const list of Object.values(os.networkInterfaces())) {
    for (const item of list ?? []) names.add(item.family === 'IPv6' ? `[${item.address}]` : item.address);
  }
  return names;
}

// Every write with an Origin asks; the interfaces' addresses are read again after a few seconds.
let known: { at: number; settings: Settings; names: Set<string> } | null = null;
function cachedHostNames(settings: Settings): Set<string> {
  const now = Date.now();
  if (!known || known.settings !== settings || now - known.at > 5_000)
    known = { at: now, settings, names: ownHostNames(settings) };
  return known.names;
}

/**
 * `protocol://host` of the request when its Host names this machine (`ownHostNames`) at the port
 * the request came to; null for any other Host, which a client can set to anything.
 */
export function ownHostOrigin(req: FastifyRequest): string | null {
  const port = req.socket.localPort;
  const host = req.host.toLowerCase();
  const colon = host.lastIndexOf(':');
  const [name, hostPort] = colon > host.lastIndexOf(']') ? [host.slice(0, colon), host.slice(colon + 1)] : [host, ''];
  const defaultPort = req.protocol === 'https' ? 443 : 80;
  const own =
    cachedHostNames(req.server.deps.settings).has(name) && (hostPort === '' ? port === defaultPort : Number(hostPort) === port);
  return own ? `${req.protocol}://${host}` : null;
}

/**
 * The server's own address for links in answers: PUBLIC_URL, else the request's Host when it names
 * this machine at the port the request came to, else the address the connection came to. A Host
 * header alone never decides where clients are sent.
 */
export function ownOrigin(req: FastifyRequest): string {
  const settings = req.server.deps.settings;
  if (settings.publicUrl) return new URL(settings.publicUrl).origin;
  const fromHost = ownHostOrigin(req);
  if (fromHost) return fromHost;
  const local = req.socket.localAddress ?? '127.0.0.1';
  const address = local.startsWith('::ffff:') ? local.slice(7) : local;
  return `http://${address.includes(':') ? `[${address}]` : address}:${req.socket.localPort}`;
}
