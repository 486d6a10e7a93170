// Conditions that repeat (a full disk, a database away, the same fault in every request) are said
// once, not shouted: at most one line per kind every interval, with how many were left unsaid since.
/** What is written to: pino's logger, or a request's child of it. */
export interface LogTarget {
  warn(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

export const LOG_INTERVAL_MS = 10_000;

export class LimitedLog {
  private readonly kinds = new Map<string, { at: number; suppressed: number }>();
  private readonly intervalMs: number;
  private readonly now: () => number;

  constructor(options: { intervalMs?: number; now?: () => number } = {}) {
    this.intervalMs = options.intervalMs ?? LOG_INTERVAL_MS;
    this.now = options.now ?? Date.now;
  }

  /**
   * Writes the line through `write` when this kind was not written within the interval; else only
   * counts it. Returns whether it was written.
   */
  note(kind: string, write: (suppressed: number) => void): boolean {
    const at = this.now();
    const seen = this.kinds.get(kind);
    if (seen && at - seen.at < this.intervalMs) {
      seen.suppressed++;
      return false;
    }
    const suppressed = seen?.suppressed ?? 0;
    this.kinds.set(kind, { at, suppressed: 0 });
    write(suppressed);
    return true;
  }

  warn(log: LogTarget, kind: string, fields: Record<string, unknown>, message: string): boolean {
    return this.note(kind, (suppressed) => log.warn({ kind, ...fields, ...(suppressed > 0 ? { suppressed } : {}) }, message));
  }

  error(log: LogTarget, kind: string, err: unknown, message: string): boolean {
    return this.note(kind, (suppressed) => log.error({ kind, err, ...(suppressed > 0 ? { suppressed } : {}) }, message));
  }
}
