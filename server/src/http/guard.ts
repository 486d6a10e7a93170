// What keeps one client from holding, framing or acting through the server: timeouts, a cap on
// connections per address, security headers with a content security policy, the Secure cookie
// decision and the Origin check of writes.
import type { Socket } from 'node:net';
import os from 'node:os';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import helmet from '@fastify/helmet';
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

/** Origins of the packaged app's web view (Android serves it at http://localhost; iOS at capacitor://localhost). */
export const APP_ORIGINS = ['http://localhost', 'https://localhost', 'capacitor://localhost'];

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

  const map = ['https://webapi.amap.com', 'https://*.amap.com', 'https://*.is.autonavi.com'];
  const own = (...bases: string[]) => bases.map(originOf).filter((o): o is string => o !== null);
  void app.register(helmet, {
    global: true,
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

  const allowed = new Set([...APP_ORIGINS, ...own(settings.publicUrl ?? '')]);
  // A page of another origin (another port of this host included) must not act for the user:
  // browsers send Origin with every POST; a request without one comes from no page.
  app.addHook('onRequest', async (req) => {
    if (req.method === 'GET' || req.method === 'HEAD' || req.method === 'OPTIONS') return;
    const origin = req.headers.origin;
    if (origin === undefined) return;
    if (allowed.has(origin) || origin === `${req.protocol}://${req.host}`) return;
    throw forbidden('requests from another site are not accepted');
  });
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
  if (!/^(0\.0\.0\.0|::|\[::\])$/.test(settings.host)) names.add(settings.host.includes(':') ? `[${settings.host}]` : settings.host);
  for (const list of Object.values(os.networkInterfaces())) {
    for (const item of list ?? []) names.add(item.family === 'IPv6' ? `[${item.address}]` : item.address);
  }
  return names;
}

/**
 * The server's own address for links in answers: PUBLIC_URL, else the request's Host when it names
 * this machine at the port the request came to, else the address the connection came to. A Host
 * header alone never decides where clients are sent.
 */
export function ownOrigin(req: FastifyRequest): string {
  const settings = req.server.deps.settings;
  if (settings.publicUrl) return new URL(settings.publicUrl).origin;
  const port = req.socket.localPort;
  const host = req.host.toLowerCase();
  const colon = host.lastIndexOf(':');
  const [name, hostPort] = colon > host.lastIndexOf(']') ? [host.slice(0, colon), host.slice(colon + 1)] : [host, ''];
  if (ownHostNames(settings).has(name) && (hostPort === '' ? port === 80 : Number(hostPort) === port)) return `${req.protocol}://${host}`;
  const local = req.socket.localAddress ?? '127.0.0.1';
  const address = local.startsWith('::ffff:') ? local.slice(7) : local;
  return `http://${address.includes(':') ? `[${address}]` : address}:${port}`;
}
