// The one logger of the server: pino, as Fastify uses it, so a request's lines carry its id.
// One JSON line per event by default; LOG_FORMAT=pretty gives a readable form for a terminal.
import { pino, type DestinationStream, type Logger } from 'pino';
import pretty from 'pino-pretty';

export type LogFormat = 'json' | 'pretty';

export interface LoggerOptions {
  format?: LogFormat;
  /** Lowest level written (default info). */
  level?: pino.LevelWithSilent;
  /** Where lines go (default: standard output, written as they come so none is lost at exit). */
  destination?: DestinationStream;
}

export function createLogger(options: LoggerOptions = {}): Logger {
  const level = options.level ?? 'info';
  const destination =
    options.destination ??
    (options.format === 'pretty'
      ? pretty({ sync: true, colorize: process.stdout.isTTY, translateTime: 'SYS:HH:MM:ss.l', ignore: 'pid,hostname' })
      : pino.destination({ dest: 1, sync: true }));
  return pino({ level, base: { pid: process.pid } }, destination);
}

export type { Logger };
