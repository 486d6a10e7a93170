// GET /metrics in Prometheus' text format: request durations by route pattern, the process's own
// figures (event-loop lag, memory, CPU, handles) and the server's queues and gates, each read when
// Prometheus scrapes. Only this machine, the trusted proxies and holders of METRICS_TOKEN get them.
// A module that owns a figure reports it here (`processGauge`, `serverGauge`, `chatPollOpened`), so
// this module knows no domain.
import crypto from 'node:crypto';
import os from 'node:os';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import proxyAddr from '@fastify/proxy-addr';
import { collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import { driverOf } from '../db/connect.ts';
import type { Deps } from './domain.ts';
import { forbidden, unauthenticated } from './errors.ts';

export const METRICS_PATH = '/metrics';

/** The route label of requests that matched no route: one label, never the address asked for. */
export const UNMATCHED_ROUTE = 'unmatched';

// Chat answers take milliseconds and pictures seconds: finer buckets at the low end than the default.
const DURATION_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];
const COMMIT_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5];

let chatPollsOpen = 0;

/**
 * Counts a chat poll as open (being answered, or held until a message comes) until the function it
 * gives is called; calling that again does nothing, so it may be handed to an event that can fire twice.
 *   reply.raw.once('close', chatPollOpened());
 */
export function chatPollOpened(): () => void {
  chatPollsOpen++;
  let open = true;
  return () => {
    if (!open) return;
    open = false;
    chatPollsOpen--;
  };
}

// The process's figures and the gates it shares between servers: one registry per process, made on
// first use (the default collectors watch the event loop and the garbage collector from then on).
let processMetrics: Registry | null = null;
function processRegistry(): Registry {
  if (processMetrics) return processMetrics;
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  new Gauge({
    name: 'tessavo_chat_polls_open',
    help: 'Chat polls being answered or held open',
    registers: [registry],
    collect() {
      this.set(chatPollsOpen);
    },
  });
  processMetrics = registry;
  return registry;
}

/** One server's own figures: its requests, its upload places and its database. */
function serverRegistry(deps: Deps): { registry: Registry; requests: Histogram<'method' | 'route' | 'status_code'> } {
  const registry = new Registry();
  const requests = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time from the request to its answer, by route pattern and status',
    labelNames: ['method', 'route', 'status_code'] as const,
    buckets: DURATION_BUCKETS,
    registers: [registry],
  });
  const driver = driverOf(deps.db);
  if (driver.kind === 'postgres') {
    const { pool } = driver;
    new Gauge({
      name: 'tessavo_db_pool_connections',
      help: 'Connections of the PostgreSQL pool, in use by a query or idle',
      labelNames: ['state'] as const,
      registers: [registry],
      collect() {
        this.set({ state: 'in_use' }, pool.totalCount - pool.idleCount);
        this.set({ state: 'idle' }, pool.idleCount);
      },
    });
    new Gauge({
      name: 'tessavo_db_pool_max',
      help: 'Most connections the PostgreSQL pool opens',
      registers: [registry],
      collect() {
        this.set(pool.options.max);
      },
    });
    new Gauge({
      name: 'tessavo_db_pool_waiting',
      help: 'Queries waiting for a connection of the PostgreSQL pool',
      registers: [registry],
      collect() {
        this.set(pool.waitingCount);
      },
    });
  } else if (driver.writes.queued) {
    const queued = driver.writes.queued;
    new Gauge({
      name: 'tessavo_sqlite_writer_queue',
      help: 'Writes and commits sent to the SQLite writer thread and not answered yet',
      registers: [registry],
      collect() {
        this.set(queued());
      },
    });
    const commits = new Histogram({
      name: 'tessavo_sqlite_commit_seconds',
      help: "Time of each SQLite group commit (the commit and the disk's flush)",
      buckets: COMMIT_BUCKETS,
      registers: [registry],
    });
    driver.writes.onCommitTime = (seconds) => commits.observe(seconds);
  }
  return { registry, requests };
}

/** A figure of this process, shared by every server in it (a gate of the process), read at each scrape. */
export function processGauge(name: string, help: string, read: () => number): void {
  new Gauge({
    name,
    help,
    registers: [processRegistry()],
    collect() {
      this.set(read());
    },
  });
}

const servers = new WeakMap<FastifyInstance, Registry>();

/** A figure of the server `app`, read at each scrape; `app` is one that registerMetrics was given. */
export function serverGauge(app: FastifyInstance, name: string, help: string, read: () => number): void {
  const registry = servers.get(app);
  if (!registry) throw new Error('serverGauge: the metrics are not registered on this server');
  new Gauge({
    name,
    help,
    registers: [registry],
    collect() {
      this.set(read());
    },
  });
}

/** Registers GET /metrics and the request timing on `app` (its root, so every route is timed). */
export function registerMetrics(app: FastifyInstance, deps: Deps): void {
  const own = serverRegistry(deps);
  servers.set(app, own.registry);
  const shared = processRegistry();
  const admitted = admission(deps);

  app.addHook('onResponse', (req, reply, done) => {
    const route = req.routeOptions.url ?? UNMATCHED_ROUTE;
    own.requests.observe({ method: req.method, route, status_code: String(reply.statusCode) }, reply.elapsedTime / 1000);
    done();
  });

  app.get(METRICS_PATH, async (req, reply) => {
    admitted(req, reply);
    const text = (await shared.metrics()) + (await own.registry.metrics());
    return reply.header('content-type', own.registry.contentType).header('cache-control', 'no-store').send(text);
  });
}

/**
 * Who may read the metrics: a client on this machine or one of the trusted proxies (by the address
 * the proxies report, so a client behind them is not one of them), or one that sends
 * `Authorization: Bearer <METRICS_TOKEN>`. Throws 401 (a token is set) or 403 to anybody else.
 */
function admission(deps: Deps): (req: FastifyRequest, reply: { header(name: string, value: string): unknown }) => void {
  const { trustProxy, metricsToken } = deps.settings;
  const trusted = trustProxy.length > 0 ? proxyAddr.compile(trustProxy) : () => false;
  const expected = metricsToken === undefined ? null : digest(metricsToken);
  return (req, reply) => {
    const address = req.ip;
    if (isThisMachine(address) || trusted(address, 0)) return;
    if (expected === null) throw forbidden('the metrics answer this machine and the trusted proxies only');
    const match = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
    // Digests of equal length, so the comparison takes the same time whatever the token sent.
    if (match && crypto.timingSafeEqual(digest(match[1]), expected)) return;
    reply.header('www-authenticate', 'Bearer realm="metrics"');
    throw unauthenticated('the metrics need Authorization: Bearer and the metrics token');
  };
}

const digest = (text: string) => crypto.createHash('sha256').update(text).digest();

const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|::ffff:127\.\d{1,3}\.\d{1,3}\.\d{1,3})$/;

// The interfaces' addresses, read again after a few seconds (an address may come or go).
let interfaces: { at: number; addresses: Set<string> } | null = null;

/** A loopback address or one of this machine's network interfaces (IPv4 also as IPv4-mapped IPv6). */
export function isThisMachine(address: string): boolean {
  if (LOOPBACK.test(address)) return true;
  const now = Date.now();
  if (!interfaces || now - interfaces.at > 5_000) {
    const addresses = new Set<string>();
    for (const list of Object.values(os.networkInterfaces())) {
      for (const item of list ?? []) {
        addresses.add(item.address);
        if (item.family === 'IPv4') addresses.add(`::ffff:${item.address}`);
      }
    }
    interfaces = { at: now, addresses };
  }
  return interfaces.addresses.has(address);
}
