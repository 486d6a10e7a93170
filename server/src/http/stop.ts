// A clean stop, as balancers and supervisors expect it: readiness turns false at once, requests are
// still answered for a short drain (so balancers see /readyz fail and move away), then no new
// connection is taken, the requests in flight are answered (each kept-alive connection is let go
// after its answer, idle ones after a grace), and only then are the writer and the pool closed.
import type { FastifyInstance } from 'fastify';

export interface StopOptions {
  /** Still answering, while not ready (STOP_DRAIN_SECONDS). */
  drainMs: number;
  /** Longest wait for the requests in flight once no new ones are taken (STOP_TIMEOUT_SECONDS). */
  timeoutMs: number;
  /** Closes the database (writer flushed, pool ended), once no request needs it. */
  closeDatabase: () => Promise<void>;
}

/** How long a kept-alive connection without a request is left to its client, once the listener is closed. */
export const IDLE_GRACE_MS = 2_000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Resolves once stopped; `clean` is false when requests were still running at the bound. */
export async function stopServer(app: FastifyInstance, options: StopOptions): Promise<{ clean: boolean }> {
  app.readiness.stop();
  app.log.info({ drainMs: options.drainMs }, 'stopping: not ready any more; answering for the drain');
  if (options.drainMs > 0) await sleep(options.drainMs);
  app.log.info('stopping: no new connections; answering the requests in flight');
  let clean = true;
  const server = app.server;
  // server.close() (Node 19 and later) at once closes every kept-alive connection with no request
  // under way. A balancer may be sending one on it at that moment, and gets a reset it may not retry
  // (nginx does not retry a POST). So the listener closes first; answers from then on close their
  // connection; a balancer closes its own idle ones (nginx's upstream keepalive_timeout, below this
  // grace); only then are connections without a request let go, and again until none is left.
  app.readiness.closing = true;
  const closeIdle = server.closeIdleConnections.bind(server);
  server.closeIdleConnections = () => undefined;
  let idleSweep: NodeJS.Timeout | undefined;
  const graceOver = setTimeout(() => {
    closeIdle();
    idleSweep = setInterval(closeIdle, 250);
  }, IDLE_GRACE_MS);
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      clean = false;
      app.log.warn(
        { timeoutMs: options.timeoutMs },
        'stopping: requests still running at the bound; their connections are closed',
      );
      server.closeAllConnections();
      resolve();
    }, options.timeoutMs);
  });
  try {
    await Promise.race([app.close(), bound]);
  } finally {
    clearTimeout(timer);
    clearTimeout(graceOver);
    clearInterval(idleSweep);
    server.closeIdleConnections = closeIdle;
  }
  // The database waits for nothing past the bound either: what was acknowledged is committed.
  const closed = options.closeDatabase().then(
    () => true,
    (err: unknown) => {
      app.log.error({ err }, 'stopping: the database did not close cleanly');
      return false;
    },
  );
  const databaseClosed = await Promise.race([closed, sleep(options.timeoutMs).then(() => false)]);
  if (!databaseClosed) clean = false;
  app.log.info({ clean }, 'stopped');
  return { clean };
}
