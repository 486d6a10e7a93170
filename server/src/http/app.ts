/*
 * The HTTP application. `buildApp(deps, { domains })` gives a Fastify instance that is not listening yet.
 *
 * Adding a domain (see workers/index.ts for a whole one):
 *   export const registerThings: Domain = (routes, deps) => {
 *     // POST /qzvApi/addThing, acting for the user that param.userId names
 *     routes.endpoint('addThing', { actor: 'param.userId' }, async (req, reply) => {
 *       const q = readParam(req, ThingQuery);                  // `param` JSON, checked and typed
 *       const id = fields(req).int('id');                      // or plain form fields
 *       const me = await requireUser(req);                     // the (already checked) session user
 *       return deps.db.transaction().execute(async (trx) => { ... return { result: 0 }; });
 *     });
 *   };
 * Every endpoint declares who may call it (`Access`, see ./access.ts): 'public', 'signedIn' (acts
 * for the session's user, no field names a user) or `{ actor: 'param.userId' }` /
 * `{ actor: 'form.loginUserId' }` (the field naming the acting user). The check runs before the
 * handler: 401 without a session, 403 when the named user is not the session's, 400 when the field
 * is missing or not an id. Records the handler writes on (albums, orders, ...) still need their own
 * ownership check.
 * then list it in ../domains.ts (read by the server's entry, main.ts, and passed to `buildApp`). The path must be one of the endpoint table (`ServerPath`); every
 * path of the table that no domain registers answers 501. The handler's return value is the JSON
 * answer (nothing answers `{result: 0}`); throw the errors of ./errors.ts (badRequest, forbidden, ...) to refuse. Routes outside the
 * API base (pictures) go on `routes.app` directly.
 *
 * Inputs: ./input.ts — `fields(req)` (text/int/number and optional variants) and
 * `readParam(req, p.object({...}))` with the schema builders `p.int`, `p.number`, `p.id` (number or
 * digit text), `p.text`, `p.bool`, `p.oneOf`, `p.optional`, `p.nullable`, `p.object`, `p.array`.
 * Sessions: ./session.ts — `startSession(reply, userId, trx?)`, `endSession(req, reply)`,
 * `sessionUser(req)`, `requireUser(req)`, `requireActor(req, namedUserId)`.
 * Writes: run each in one `deps.db.transaction().execute(...)`; on SQLite the transaction holds
 * the only connection, so do slow work (password hashing, files) before it, not inside.
 * Constraint violations that escape a handler answer 409; other unexpected errors answer 500.
 */
import Fastify, { LogController, type FastifyBaseLogger, type FastifyError, type FastifyInstance } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import { endpointAddress, ENDPOINTS, FOLDER_NAMES, type EndpointKey, type FolderName, type ServerPath } from '@tessavo/protocol';
import { registerClient } from './client.ts';
import { HttpError, notFound, notImplemented } from './errors.ts';
import { decodeForm } from './form.ts';
import { API_PREFIX, IMAGE_PREFIX } from './paths.ts';
import { endSession } from './session.ts';
import { checkAccess, type Access } from './access.ts';
import type { Deps, Domain, Routes } from './domain.ts';
import { registerGuard, serverOptions, type Timeouts } from './guard.ts';
import { Readiness, registerHealth } from './health.ts';
import { sql } from 'kysely';
import { driverOf } from '../db/connect.ts';
import { createLogger, type Logger } from '../log/logger.ts';
import { LimitedLog } from '../log/limited.ts';
import { faultOf } from './faults.ts';
import { clientErrorHandler, frameworkErrors, frameworkRefusal } from './refusals.ts';
import { registerMetrics } from './metrics.ts';

export type { Access };

export type { Deps, Domain, EndpointOptions, Handler, Routes } from './domain.ts';

export { API_PREFIX, IMAGE_PREFIX };
const OWN_BASES = { apiBase: API_PREFIX, uploadBase: IMAGE_PREFIX };
/** Bodies of ordinary requests: `param` texts are small. */
export const BODY_LIMIT = 1024 * 1024;

export interface BuildOptions {
  /** The domains to serve (../domains.ts lists them all; the entry composes them). */
  domains: Domain[];
  /** Shorter connection and request timeouts, for tests. */
  timeouts?: Partial<Timeouts>;
  /** The server's logger (the entry's); else one on standard output, for errors only unless LOG=1. */
  logger?: Logger;
}

export function buildApp(deps: Deps, options: BuildOptions): FastifyInstance {
  const logger = options.logger ?? createLogger({ format: deps.settings.logFormat, level: deps.settings.log ? 'info' : 'error' });
  const app = Fastify({
    loggerInstance: logger as FastifyBaseLogger,
    // Request lines only with LOG=1; everything else the server says is logged either way.
    logController: new LogController({ disableRequestLogging: !deps.settings.log }),
    bodyLimit: BODY_LIMIT,
    // While stopping, a kept-alive connection's next request is still answered (with Connection: close).
    return503OnClosing: false,
    routerOptions: { maxParamLength: 200 },
    frameworkErrors: frameworkErrors(deps.settings),
    clientErrorHandler: clientErrorHandler(deps.settings),
    ...serverOptions(deps.settings, options.timeouts),
  });
  app.decorate('deps', deps);
  registerHealth(app, new Readiness());
  app.readiness.register('database', () => sql`select 1`.execute(deps.db));
  const driver = driverOf(deps.db);
  const writer = driver.kind === 'sqlite' ? driver.writer : undefined;
  if (writer) app.readiness.register('writer', () => writer.alive || 'the database writer is being restarted');
  // The picture store answers a question about a picture that is never there (a HEAD for a bucket).
  app.readiness.register('pictures', async () => {
    await deps.images.has(FOLDER_NAMES[0] as FolderName, 'readiness-probe.jpg');
  });
  // A server that takes no new connections lets each one go after its current answer.
  app.addHook('onSend', (_req, reply, payload, done) => {
    if (app.readiness.closing) reply.header('connection', 'close');
    done(null, payload);
  });
  registerGuard(app, deps.settings);
  registerMetrics(app, deps);
  app.register(fastifyCookie);

  // Only form bodies: the client sends nothing else. Any other type is a 415.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, decodeForm(body as string));
    } catch (err) {
      done(err as Error, undefined);
    }
  });

  app.addHook('onSend', (req, reply, payload, done) => {
    if (req.url.startsWith(API_PREFIX) || (req.method !== 'GET' && req.method !== 'HEAD')) {
      reply.header('cache-control', 'no-store');
    }
    done(null, payload);
  });

  // Conditions of the machine and faults of the code repeat per request: each kind is logged once in a while.
  const told = new LimitedLog();
  app.decorate('told', told);
  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    const refusal = asRefusal(err);
    if (refusal) return reply.code(refusal.status).header('cache-control', 'no-store').send(refusal.answer());
    const fault = faultOf(err);
    if (fault) {
      told.warn(req.log, fault.kind, { code: (err as { code?: string }).code, reason: err.message }, fault.refusal.message);
      return reply.code(fault.refusal.status).header('cache-control', 'no-store').send(fault.refusal.answer());
    }
    told.error(req.log, errorKind(err), err, 'unexpected error');
    return reply.code(500).header('cache-control', 'no-store').send({ error: 'internal', message: 'internal error' });
  });

  app.setNotFoundHandler((req, reply) => {
    // The address is not repeated back: a refusal shows no part of the request.
    const refusal = notFound(`no such address for ${req.method}`);
    return reply.code(404).header('cache-control', 'no-store').send(refusal.answer());
  });

  const registered = new Set<string>();
  const access = new Map<ServerPath, Access>();
  app.decorate('endpointAccess', access);
  const routes: Routes = {
    app,
    declare(path, who) {
      if (registered.has(path)) throw new Error(`endpoint path registered twice: ${path}`);
      registered.add(path);
      access.set(path, who);
    },
    endpoint(path, who, handler, opts = {}) {
      if (registered.has(path)) throw new Error(`endpoint path registered twice: ${path}`);
      registered.add(path);
      access.set(path, who);
      const add = (instance: FastifyInstance) =>
        instance.post(API_PREFIX + path, { bodyLimit: opts.bodyLimit, onRequest: opts.onRequest }, async (req, reply) => {
          // A public endpoint has nothing to check: no turn of the event loop for it.
          if (who !== 'public') await checkAccess(req, who);
          const answer = await handler(req, reply);
          return answer === undefined ? { result: 0 } : answer;
        });
      const forms = opts.forms;
      if (forms) {
        void app.register(async (child) => {
          forms(child);
          add(child);
        });
      } else add(app);
    },
  };

  for (const domain of options.domains) domain(routes, deps);

  for (const key of Object.keys(ENDPOINTS) as EndpointKey[]) {
    const path = ENDPOINTS[key];
    // uploadImage lives under the upload base, not here.
    if (registered.has(path) || !endpointAddress(key, OWN_BASES).startsWith(API_PREFIX)) continue;
    registered.add(path);
    app.post(API_PREFIX + path, async () => Promise.reject(notImplemented()));
  }

  // Sign-out in one request, outside the endpoint table.
  app.post(API_PREFIX + 'session/end', async (req, reply) => {
    await endSession(req, reply);
    return { result: 0 };
  });

  registerClient(app, deps.settings.clientDir, deps.settings.client);
  return app;
}

/** Errors of one kind: the same class, code and message with its numbers left out. */
function errorKind(err: Error): string {
  const code = (err as { code?: unknown }).code;
  return `${err.name}:${typeof code === 'string' ? code : ''}:${err.message.replace(/\d+/g, '#').slice(0, 120)}`;
}

function asRefusal(err: unknown): HttpError | null {
  if (err instanceof HttpError) return err;
  const e = err as Partial<FastifyError> & { code?: string };
  const refusal = frameworkRefusal(e);
  if (refusal) return refusal;
  if (isConstraintViolation(e)) return new HttpError(409, 'conflict', 'the request conflicts with stored data');
  return null;
}

/** SQLite (SQLITE_CONSTRAINT_*) and PostgreSQL (class 23) integrity errors: caused by the request's data. */
function isConstraintViolation(e: { code?: string }): boolean {
  return typeof e.code === 'string' && (e.code.startsWith('SQLITE_CONSTRAINT') || /^23\d{3}$/.test(e.code));
}
