// Form bodies of picture uploads, read as they arrive. The picture travels as Base64 text in the
// form field `encode` (percent-encoded, up to 9 MiB); decoding it piece by piece keeps one upload's
// memory at the decoded picture (at most 5 MiB), where reading the body whole would hold the raw
// body, its text and its decoded text at once (tens of MiB, and a long stall of the event loop
// for each). Fastify's own form reading (`parseAs: 'string'`) knows no streamed field, hence this.
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { badRequest, HttpError, tooLarge } from '../http/errors.ts';
import type { FormFields } from '../http/form.ts';
import { MAX_PICTURE_BYTES } from './jpeg.ts';

/** The field that carries the picture. */
export const PICTURE_FIELD = 'encode';
/** The other fields of an upload are short (`folder`): their raw length, and how many. */
const FIELD_MAX = 4096;
const FIELDS_MAX = 32;

/**
 * A body must keep a pace that finishes it: from SLOW_GRACE_MS on, one that arrives slower than
 * MIN_BYTES_PER_S on average, or at a pace that would take it past FINISH_WITHIN_MS in all, is cut
 * (408) and its place freed, long before the request limit would end it. A phone at 400 kbit/s
 * sends a 300 KB picture (400 KB of form) in about 8 s and a 5 MB one in well under a minute.
 */
export const SLOW_GRACE_MS = 10_000;
export const MIN_BYTES_PER_S = 4 * 1024;
export const FINISH_WITHIN_MS = 90_000;
const PACE_CHECK_MS = 1_000;

const pictures = new WeakMap<FastifyRequest, Buffer>();
const cut = new WeakSet<FastifyRequest>();

/** True when the request's body was cut for coming too slowly: its connection is not worth keeping. */
export function cutForSlowness(req: FastifyRequest): boolean {
  return cut.has(req);
}

/** True when a body that has brought `received` of `declared` bytes after `elapsedMs` will not finish in time. */
export function tooSlow(received: number, declared: number | undefined, elapsedMs: number): boolean {
  if (elapsedMs < SLOW_GRACE_MS) return false;
  const perMs = received / elapsedMs;
  if (perMs * 1000 < MIN_BYTES_PER_S) return true;
  return declared !== undefined && elapsedMs + (declared - received) / perMs > FINISH_WITHIN_MS;
}

/** The decoded picture of an upload's `encode` field; 400 when the body had none. */
export function uploadedPicture(req: FastifyRequest): Buffer {
  const picture = pictures.get(req);
  if (!picture) throw badRequest(`${PICTURE_FIELD}: missing`);
  return picture;
}

/**
 * Strict Base64 (standard alphabet, padded, no spaces), fed in pieces of any length and written
 * into one buffer as whole groups of four arrive; beyond `maxBytes` it refuses at once (413).
 */
export class Base64Decoder {
  private out: Buffer;
  private written = 0;
  private pending = '';
  private padding = 0;
  private chars = 0;
  private readonly maxBytes: number;

  constructor(maxBytes: number, expectedBytes = 64 * 1024) {
    this.maxBytes = maxBytes;
    this.out = Buffer.allocUnsafe(Math.max(3, Math.min(maxBytes + 3, expectedBytes)));
  }

  push(text: string): void {
    if (text === '') return;
    if (!/^[A-Za-z0-9+/]*=*$/.test(text) || (this.padding > 0 && !/^=*$/.test(text))) throw notBase64();
    this.chars += text.length;
    const pad = text.length - text.replace(/=+$/, '').length;
    this.padding += pad;
    if (this.padding > 2) throw notBase64();
    this.pending += text;
    // Groups before the padding are final; the padded group waits for the end.
    if (this.padding === 0) {
      const whole = this.pending.length - (this.pending.length % 4);
      if (whole > 0) {
        this.write(this.pending.slice(0, whole), (whole / 4) * 3);
        this.pending = this.pending.slice(whole);
      }
    }
  }

  /** The decoded bytes; 400 when the text was not whole Base64. */
  end(): Buffer {
    if (this.chars % 4 !== 0) throw notBase64();
    if (this.pending !== '') this.write(this.pending, (this.pending.length / 4) * 3 - this.padding);
    return this.out.subarray(0, this.written);
  }

  private write(text: string, bytes: number): void {
    if (this.written + bytes > this.maxBytes) throw tooLarge(`the picture is larger than ${this.maxBytes} bytes`);
    if (this.written + bytes + 3 > this.out.length) {
      const grown = Buffer.allocUnsafe(Math.min(this.maxBytes + 3, Math.max(this.out.length * 2, this.written + bytes + 3)));
      this.out.copy(grown, 0, 0, this.written);
      this.out = grown;
    }
    this.written += this.out.write(text, this.written, 'base64');
  }
}

const notBase64 = () => badRequest(`${PICTURE_FIELD}: not a Base64 text`);

/** Percent-decoding of a value that arrives in pieces: an escape split between pieces waits for its end. */
class PercentDecoder {
  private carry = '';

  push(raw: string, last = false): string {
    let text = this.carry + raw;
    this.carry = '';
    const cut = text.lastIndexOf('%');
    if (!last && cut !== -1 && cut > text.length - 3) {
      this.carry = text.slice(cut);
      text = text.slice(0, cut);
    }
    if (!text.includes('%')) return text;
    // The three escapes of Base64 text first, as plain replacements; anything else the slow way.
    const common = text.replaceAll('%2B', '+').replaceAll('%2F', '/').replaceAll('%3D', '=');
    if (!common.includes('%')) return common;
    if (/%(?![0-9A-Fa-f]{2})/.test(common)) throw malformed();
    return common.replace(/%([0-9A-Fa-f]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  }
}

const malformed = () => badRequest('the form body has malformed percent-encoding');

function decodeSmall(raw: string): string {
  if (!raw.includes('%')) return raw;
  try {
    return decodeURIComponent(raw);
  } catch {
    throw malformed();
  }
}

/**
 * One upload's form body as it arrives: the short fields as texts, the picture field decoded piece
 * by piece. The first of repeated names wins, as for every form.
 */
class UploadForm {
  readonly fields: Record<string, string> = Object.create(null);
  picture: Buffer | null = null;
  private count = 0;
  private inName = true;
  private name = '';
  private value = '';
  private base64: Base64Decoder | null = null;
  private percent = new PercentDecoder();

  private readonly expectedBytes: number | undefined;

  /** `expectedBytes`: a bound of the decoded picture, from the body's length. */
  constructor(expectedBytes: number | undefined) {
    this.expectedBytes = expectedBytes;
  }

  /** A piece of the body, as latin1 text (form bodies are ASCII; any other byte is refused where it lands). */
  feed(text: string): void {
    let at = 0;
    while (at < text.length) {
      if (this.inName) {
        const eq = text.indexOf('=', at);
        const amp = text.indexOf('&', at);
        const stop = eq === -1 ? amp : amp === -1 ? eq : Math.min(eq, amp);
        this.name += stop === -1 ? text.slice(at) : text.slice(at, stop);
        if (this.name.length > FIELD_MAX) throw badRequest('a form field name is too long');
        if (stop === -1) return;
        if (text[stop] === '=') this.startValue();
        else this.finishField();
        at = stop + 1;
      } else {
        const amp = text.indexOf('&', at);
        const piece = amp === -1 ? text.slice(at) : text.slice(at, amp);
        if (this.base64) this.base64.push(this.percent.push(piece));
        else {
          this.value += piece;
          if (this.value.length > FIELD_MAX) throw tooLarge('a form field is longer than an upload allows');
        }
        if (amp === -1) return;
        this.finishField();
        at = amp + 1;
      }
    }
  }

  private startValue(): void {
    this.inName = false;
    if (decodeSmall(this.name) === PICTURE_FIELD && this.picture === null && !(PICTURE_FIELD in this.fields)) {
      this.base64 = new Base64Decoder(MAX_PICTURE_BYTES, this.expectedBytes);
      this.percent = new PercentDecoder();
    }
  }

  finishField(): void {
    if (this.inName && this.name === '') return;
    if (++this.count > FIELDS_MAX) throw badRequest('the form body has too many fields');
    const field = decodeSmall(this.name);
    if (this.base64) {
      this.base64.push(this.percent.push('', true));
      this.picture = this.base64.end();
      this.fields[field] = '';
    } else if (!(field in this.fields)) {
      this.fields[field] = decodeSmall(this.value);
    }
    this.inName = true;
    this.name = '';
    this.value = '';
    this.base64 = null;
  }
}

/** Reads an upload's body into its short fields (the request's body) and its picture (`uploadedPicture`). */
function readUpload(req: FastifyRequest, payload: Readable): Promise<FormFields> {
  const limit = req.routeOptions.bodyLimit ?? Infinity;
  const header = req.headers['content-length'];
  const declared = header === undefined ? undefined : Number(header);
  return new Promise((resolve, reject) => {
    if (declared !== undefined && declared > limit) {
      reject(tooLarge('the body is larger than an upload may be'));
      return;
    }
    // Percent-encoding makes the text longer, never shorter: the body's length bounds the picture.
    const form = new UploadForm(declared === undefined ? undefined : Math.ceil((declared * 3) / 4) + 3);
    let received = 0;
    const started = Date.now();
    const pace = setInterval(() => {
      if (!tooSlow(received, declared, Date.now() - started)) return;
      cut.add(req);
      finish();
      reject(new HttpError(408, 'request_timeout', 'the picture arrives too slowly to finish, try again on a better connection'));
    }, PACE_CHECK_MS);
    pace.unref();
    const finish = () => {
      clearInterval(pace);
      payload.off('data', onData);
      payload.off('end', onEnd);
    };
    const stop = (err: unknown) => {
      finish();
      // The rest of the body is read and dropped, so the answer still reaches the client.
      payload.resume();
      reject(err as Error);
    };
    const onData = (chunk: Buffer) => {
      received += chunk.length;
      try {
        if (received > limit) throw tooLarge('the body is larger than an upload may be');
        form.feed(chunk.toString('latin1'));
      } catch (err) {
        stop(err);
      }
    };
    const onEnd = () => {
      try {
        if (declared !== undefined && received !== declared) throw badRequest('the body is shorter than its Content-Length');
        form.finishField();
        clearInterval(pace);
        if (form.picture) pictures.set(req, form.picture);
        resolve(form.fields);
      } catch (err) {
        stop(err);
      }
    };
    payload.on('data', onData);
    payload.once('end', onEnd);
    // A connection that is gone mid-body: nobody waits for the answer, and it is no fault here.
    payload.once('error', () => stop(badRequest('the body did not arrive whole')));
    payload.once('close', () => clearInterval(pace));
  });
}

/** Makes `instance` read its routes' form bodies as uploads (register the upload routes in it). */
export function readUploadForms(instance: FastifyInstance): void {
  instance.removeAllContentTypeParsers();
  instance.addContentTypeParser('application/x-www-form-urlencoded', (req, payload, done) => {
    readUpload(req, payload).then(
      (body) => done(null, body),
      (err: Error) => done(err, undefined),
    );
  });
}
