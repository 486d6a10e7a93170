// The places of the upload bodies a server receives at once. Each body holds its decoded picture
// while it arrives, so the server takes only so many; and so that a few clients cannot hold them
// all, one address and one user each get a share. An upload beyond its share waits for a place of
// that share (its body is not read meanwhile), a few at a time and not for long.
import type { ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Deps } from '../http/domain.ts';
import { busy, tooManyRequests } from '../http/errors.ts';
import { take } from '../http/limits.ts';
import { requireUser } from '../http/session.ts';
import { cutForSlowness } from './upload-body.ts';

/** Upload bodies being received at once across the server; more are answered 503 before their body is read. */
export const UPLOADS_RECEIVING = 16;
/** Of those, the bodies from one client address (a carrier's shared address or a proxy is one). */
export const UPLOADS_RECEIVING_PER_ADDRESS = 4;
/** Of those, the bodies of one user. */
export const UPLOADS_RECEIVING_PER_USER = 2;
/** Uploads that may wait for a place of one address's or one user's share; more are answered 429. */
export const UPLOADS_WAITING_PER_SHARE = 4;
/** The longest an upload waits for a place of its shares before it is answered 429. */
export const UPLOAD_WAIT_MS = 10_000;
/** Uploads one user may start in a minute. */
export const UPLOADS_PER_MINUTE = 120;

type Taken = 'taken' | 'full' | 'refused';

/**
 * Places shared by key: `size` per key and `total` in all. A key's waiters are served in order, a
 * freed place going straight to the next of them; a place is never given to one that has gone.
 */
class Shares<K> {
  private readonly keys = new Map<K, { held: number; waiting: ((granted: boolean) => void)[] }>();
  private held = 0;
  private readonly size: number;
  private readonly total: number;

  constructor(size: number, total = Infinity) {
    this.size = size;
    this.total = total;
  }

  get inUse(): number {
    return this.held;
  }

  of(key: K): number {
    return this.keys.get(key)?.held ?? 0;
  }

  /**
   * A place of `key` for the answer `gone`, held until it closes: at once when its share has one and
   * the total allows, 'full' when only the total is used up, else a wait of at most `waitMs`
   * ('refused' when too many wait already, the time is up, or the answer closes first).
   */
  async take(key: K, waitMs: number, gone: ServerResponse): Promise<Taken> {
    if (gone.closed) return 'refused';
    let state = this.keys.get(key);
    if (!state) this.keys.set(key, (state = { held: 0, waiting: [] }));
    const hold = () => {
      gone.once('close', () => this.give(key));
      return 'taken' as const;
    };
    if (state.held < this.size) {
      if (this.held >= this.total) {
        if (state.held === 0) this.keys.delete(key);
        return 'full';
      }
      state.held++;
      this.held++;
      return hold();
    }
    if (state.waiting.length >= UPLOADS_WAITING_PER_SHARE || waitMs <= 0) return 'refused';
    const waiters = state.waiting;
    return new Promise<Taken>((resolve) => {
      // Called by `give` with the place it hands on, or by the wait's end without one.
      const grant = (granted: boolean) => {
        clearTimeout(timer);
        gone.off('close', leave);
        resolve(granted ? hold() : 'refused');
      };
      const leave = () => {
        const at = waiters.indexOf(grant);
        if (at !== -1) waiters.splice(at, 1);
        grant(false);
      };
      const timer = setTimeout(leave, waitMs);
      gone.once('close', leave);
      waiters.push(grant);
    });
  }

  /** Gives a place of `key` back: to its next waiter, or free. */
  give(key: K): void {
    const state = this.keys.get(key);
    if (!state) return;
    const next = state.waiting.shift();
    if (next) return next(true);
    this.held--;
    if (--state.held <= 0) this.keys.delete(key);
  }
}

class UploadPlaces {
  readonly addresses = new Shares<string>(UPLOADS_RECEIVING_PER_ADDRESS, UPLOADS_RECEIVING);
  readonly users = new Shares<number>(UPLOADS_RECEIVING_PER_USER);
}

// Each upload path lives in its own plugin context (its own form reader), so the places are kept
// per server by its dependencies, which every context shares, not by `req.server`.
const servers = new WeakMap<Deps, UploadPlaces>();

function placesOf(deps: Deps): UploadPlaces {
  let places = servers.get(deps);
  if (!places) servers.set(deps, (places = new UploadPlaces()));
  return places;
}

/** Upload bodies a server is receiving now (each holds a place until its answer is sent). */
export function uploadPlacesInUse(app: FastifyInstance): number {
  return servers.get(app.deps)?.addresses.inUse ?? 0;
}

/** How many upload bodies a server is receiving: in all, and those of one user and of one address. */
export function uploadsReceiving(app: FastifyInstance, userId: number, address = '127.0.0.1') {
  const places = servers.get(app.deps);
  return { all: places?.addresses.inUse ?? 0, user: places?.users.of(userId) ?? 0, address: places?.addresses.of(address) ?? 0 };
}

/**
 * Before an upload's body is read: no session, no upload (401); a place of the user's share and of
 * the address's share, waited for a while when the share is used up (429 after that); a place of
 * the server's (503 when they are all taken); and a user's uploads come at a bounded rate (429).
 * The places are held until the answer is sent or the connection is gone. A refusal closes the
 * connection after its answer, so the body that is still coming is not read; so does a body cut
 * for coming too slowly. Use it as the route's `onRequest`.
 */
export async function admitUpload(req: FastifyRequest, reply: FastifyReply): Promise<void> {
  const places = placesOf(req.server.deps);
  const refuse = (err: Error) => {
    reply.header('connection', 'close');
    return err;
  };
  const full = () => refuse(busy('too many uploads are arriving, try again shortly'));
  // Without a place to give or to wait for, no session is looked up: every place is taken, and
  // none by this address, whose own freed places would be its turn.
  const address = req.ip;
  if (places.addresses.inUse >= UPLOADS_RECEIVING && places.addresses.of(address) < UPLOADS_RECEIVING_PER_ADDRESS) throw full();
  const userId = await requireUser(req).catch((err: Error) => Promise.reject(refuse(err)));
  const until = Date.now() + UPLOAD_WAIT_MS;
  const gone = reply.raw;
  if ((await places.users.take(userId, UPLOAD_WAIT_MS, gone)) !== 'taken')
    throw refuse(tooManyRequests('too many uploads of yours are arriving, try again shortly'));
  const taken = await places.addresses.take(address, until - Date.now(), gone);
  if (taken === 'full') throw full();
  if (taken === 'refused') throw refuse(tooManyRequests('too many uploads are arriving from your network, try again shortly'));
  gone.once('finish', () => {
    // An answer sent before the body's end: the rest of a body cut for slowness is not waited for.
    if (cutForSlowness(req)) req.raw.destroy();
  });
  const { db, now } = req.server.deps;
  const limit = { bucket: 'upload-user-minute', key: String(userId), max: UPLOADS_PER_MINUTE, windowMs: 60_000 };
  if (!(await take(db, [limit], now ? now() : Date.now())))
    throw refuse(tooManyRequests('too many uploads in a minute, try again shortly'));
}
