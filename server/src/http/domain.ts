// What a domain is given and how it registers its endpoints; every domain imports this, and this
// imports no domain, so the list of domains can live at the server's entry.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { JsonText, PathAnswer, ServerPath } from '@tessavo/protocol';
import type { Db } from '../db/connect.ts';
import type { Settings } from '../settings.ts';
import type { Access } from './access.ts';
import type { ImageStore, SmsSender } from './services.ts';

/** What every domain gets. Later domains add their services here (an SMS sender, ...). */
export interface Deps {
  db: Db;
  settings: Settings;
  images: ImageStore;
  /** The SMS sender; when left out, the one the settings name (see ../sms). */
  sms?: SmsSender;
  /** The clock of SMS codes and rate limits, in epoch milliseconds (Date.now when left out); tests move it. */
  now?: () => number;
}

declare module 'fastify' {
  interface FastifyInstance {
    deps: Deps;
    /** Who may call each registered path of the endpoint table (read by the access and fuzz suites). */
    endpointAccess: ReadonlyMap<ServerPath, Access>;
  }
}

/**
 * Answers a request to path `P` with the answer the protocol gives the path (or its JSON text,
 * written beforehand), so the server and the client read one type for each path.
 */
export type Handler<P extends ServerPath = ServerPath> = (
  req: FastifyRequest,
  reply: FastifyReply,
) => Answer<P> | Promise<Answer<P>>;
type Answer<P extends ServerPath> = PathAnswer<P> | JsonText<PathAnswer<P>>;

export interface EndpointOptions {
  /** Largest accepted body in bytes, for endpoints that take pictures (default: BODY_LIMIT). */
  bodyLimit?: number;
  /** Runs before the body is read (uploads: `admitUpload` of ../images). */
  onRequest?: (req: FastifyRequest, reply: FastifyReply) => Promise<void>;
  /** Installs the body reading of this endpoint in a context of its own (uploads: `readUploadForms`). */
  forms?: (instance: FastifyInstance) => void;
}

export interface Routes {
  /** Registers POST <API base><path> with who may call it. Each path once. */
  endpoint<P extends ServerPath>(path: P, access: Access, handler: Handler<P>, options?: EndpointOptions): void;
  /** Who may call a path of the table that is registered on `app` directly (uploadImage); its handler checks it. */
  declare(path: ServerPath, access: Access): void;
  readonly app: FastifyInstance;
}

export type Domain = (routes: Routes, deps: Deps) => void;
