// Sending text messages. The demo sender prints each message and keeps it in the demo outbox; it
// runs only in demo mode. Anywhere else a real sender is needed: a webhook that gets {tel, text}.
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/connect.ts';
import { badRequest, forbidden, notFound } from '../http/errors.ts';
import { API_PREFIX } from '../http/paths.ts';
import type { SmsSender } from '../http/services.ts';
import { SettingsError, type Settings } from '../settings.ts';
import './tables.ts';

export type { SmsSender };

/** Where the demo sender prints: the server's logger. */
export type SmsLog = { info(message: string): void };

export class DemoSmsSender implements SmsSender {
  private readonly db: Db;
  private readonly log: SmsLog;

  constructor(db: Db, settings: Settings, log: SmsLog) {
    this.db = db;
    this.log = log;
    if (!settings.demo) {
      throw new SettingsError('the demo SMS sender runs only in demo mode: set SMS_WEBHOOK_URL to send real messages');
    }
  }

  async send(tel: string, text: string): Promise<void> {
    this.log.info(`SMS to ${tel}: ${text}`);
    await this.db.insertInto('sms_outbox').values({ tel, text, sent_at: Date.now() }).execute();
  }
}

/** How long a webhook call may take before the message counts as not sent. */
export const WEBHOOK_TIMEOUT_MS = 10_000;

/** Posts `{tel, text}` as JSON; any answer but a 2xx is a failure. */
export class WebhookSmsSender implements SmsSender {
  readonly url: URL;

  constructor(url: string) {
    this.url = webhookUrl(url);
  }

  async send(tel: string, text: string): Promise<void> {
    const res = await fetch(this.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ tel, text }),
      redirect: 'error',
      signal: AbortSignal.timeout(WEBHOOK_TIMEOUT_MS),
    });
    await res.body?.cancel();
    if (!res.ok) throw new Error(`the SMS webhook answered ${res.status}`);
  }
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/** The codes travel in the message: plain http only to a sender on this machine. */
function webhookUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError('SMS_WEBHOOK_URL must be an absolute https:// address');
  }
  if (url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.test(url.hostname))) return url;
  throw new SettingsError('SMS_WEBHOOK_URL must be an https:// address (plain http only to localhost)');
}

/** The sender the settings call for; throws a SettingsError when there is none. */
export function smsSenderFor(settings: Settings, db: Db, log: SmsLog): SmsSender {
  if (settings.smsWebhookUrl) return new WebhookSmsSender(settings.smsWebhookUrl);
  return new DemoSmsSender(db, settings, log);
}

const CODE_IN_TEXT = /\d{6}/;

/** Loopback client addresses, IPv4, IPv6 and IPv4-mapped IPv6. */
export const isLoopback = (address: string) =>
  /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|::ffff:127\.\d{1,3}\.\d{1,3}\.\d{1,3})$/.test(address);

/**
 * GET <API base>demo/outbox?tel=<number>: the newest code sent to that number, as {tel, code}.
 * Registered only in demo mode; elsewhere the address does not exist. It hands out codes for any
 * number, so only clients on this machine get an answer.
 */
export function registerOutbox(app: FastifyInstance, db: Db): void {
  app.get(API_PREFIX + 'demo/outbox', async (req) => {
    if (!isLoopback(req.ip)) throw forbidden('the demo outbox answers clients on this machine only');
    const tel = (req.query as Record<string, unknown>).tel;
    if (typeof tel !== 'string' || !/^\d{1,32}$/.test(tel)) throw badRequest('tel: expected one phone number');
    const rows = await db
      .selectFrom('sms_outbox')
      .select('text')
      .where('tel', '=', tel)
      .orderBy('id', 'desc')
      .limit(10)
      .execute();
    const code = rows.map((r) => CODE_IN_TEXT.exec(r.text)?.[0]).find((c) => c !== undefined);
    if (!code) throw notFound('no code was sent to that number');
    return { tel, code };
  });
}
