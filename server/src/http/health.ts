// Liveness and readiness for balancers and supervisors. `/healthz` says the process serves;
// `/readyz` runs the named checks the parts of the server registered (the database answers, the
// writer thread is alive, the bucket answers) and says whether the instance should get traffic.
// Both stay outside the API prefix: no session, no rate limit, nothing written.
import type { FastifyInstance } from 'fastify';

/** A check passes by resolving (or returning true) and fails by throwing or returning false or a reason. */
export type Check = () => Promise<unknown> | unknown;

export interface CheckResult {
  ok: boolean;
  /** Why it failed, or how long it took when it passed. */
  message?: string;
  ms: number;
}

export interface ReadinessReport {
  ready: boolean;
  checks: Record<string, CheckResult>;
}

/** Longest a single check may take before it counts as failed. */
export const CHECK_TIMEOUT_MS = 1_000;

export class Readiness {
  private readonly checks = new Map<string, Check>();
  private stoppingSince: number | null = null;
  private running: Promise<ReadinessReport> | null = null;
  private readonly timeoutMs: number;

  constructor(options: { timeoutMs?: number } = {}) {
    this.timeoutMs = options.timeoutMs ?? CHECK_TIMEOUT_MS;
  }

  /** Adds (or replaces) a named check; readiness is false while any check fails. */
  register(name: string, check: Check): void {
    this.checks.set(name, check);
  }

  unregister(name: string): void {
    this.checks.delete(name);
  }

  /** Set once on a stop signal: from then on the instance is not ready, whatever its checks say. */
  get stopping(): boolean {
    return this.stoppingSince !== null;
  }

  stop(): void {
    this.stoppingSince ??= Date.now();
  }

  /**
   * Set once the server takes no new connections (after the drain): answers then close their
   * connection. Not during the drain itself: a balancer that keeps sending then (nginx, which reads
   * no readiness) would open a new connection per request, and those still queued to be accepted
   * when the listener closes are reset, which nginx does not retry for a POST.
   */
  closing = false;

  /** Runs every check; probes that come while a run is on share it, so a crowd of them costs one. */
  async report(): Promise<ReadinessReport> {
    this.running ??= this.runAll().finally(() => (this.running = null));
    return this.withStopping(await this.running);
  }

  private withStopping(report: ReadinessReport): ReadinessReport {
    if (!this.stopping) return report;
    const checks = { ...report.checks, stopping: { ok: false, message: 'the server is stopping', ms: 0 } };
    return { ready: false, checks };
  }

  private async runAll(): Promise<ReadinessReport> {
    const entries = await Promise.all([...this.checks].map(async ([name, check]) => [name, await this.run(check)] as const));
    const checks = Object.fromEntries(entries);
    return { ready: entries.every(([, r]) => r.ok), checks };
  }

  private async run(check: Check): Promise<CheckResult> {
    const started = performance.now();
    const elapsed = () => Math.round((performance.now() - started) * 10) / 10;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer within ${this.timeoutMs} ms`)), this.timeoutMs);
    });
    try {
      const value = await Promise.race([Promise.resolve().then(check), late]);
      if (value === false) return { ok: false, message: 'not ready', ms: elapsed() };
      if (typeof value === 'string') return { ok: false, message: value, ms: elapsed() };
      return { ok: true, ms: elapsed() };
    } catch (err) {
      return { ok: false, message: err instanceof Error ? err.message : String(err), ms: elapsed() };
    } finally {
      clearTimeout(timer);
    }
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The instance's readiness: register checks here; `stop()` on a stop signal. */
    readiness: Readiness;
    /** Says a repeating condition or fault once per kind in a while (see ../log/limited.ts). */
    told: import('../log/limited.ts').LimitedLog;
  }
}

export const HEALTH_PATH = '/healthz';
export const READY_PATH = '/readyz';

/** The two probe addresses; their answers are never cached and never logged as requests. */
export function registerHealth(app: FastifyInstance, readiness: Readiness): void {
  app.decorate('readiness', readiness);
  const headers = { 'cache-control': 'no-store' };
  app.get(HEALTH_PATH, { logLevel: 'silent' }, (_req, reply) => {
    void reply.headers(headers).send({ ok: true, stopping: readiness.stopping, uptime: Math.round(process.uptime()) });
  });
  app.get(READY_PATH, { logLevel: 'silent' }, async (_req, reply) => {
    const report = await readiness.report();
    return reply
      .code(report.ready ? 200 : 503)
      .headers(headers)
      .send(report);
  });
}
