// Who may call an endpoint, declared once next to its handler and checked before it runs.
import type { FastifyRequest } from 'fastify';
import type { EndpointAccess } from '@tessavo/protocol';
import { badRequest, forbidden } from './errors.ts';
import { fields, p } from './input.ts';
import { requireUser } from './session.ts';

/**
 * - 'public': anyone, signed in or not; the endpoint acts for nobody.
 * - 'signedIn': a session is needed; the endpoint acts for the session's user, whom no field names.
 * - `{ actor }`: the request field that names the acting user, as "param.<member>" (a member of the
 *   `param` JSON, dotted for nested records) or "form.<field>" (a plain form field). The named user
 *   must be the session's user.
 */
export type Access = EndpointAccess;

const idSchema = p.id();

/** The id the declared field names, or a 400 when it is missing or no id. */
export function namedActor(req: FastifyRequest, field: string): number {
  const [where, ...path] = field.split('.');
  const form = fields(req);
  if (where === 'form') return form.int(path[0], { min: 1 });
  let value: unknown;
  try {
    value = JSON.parse(form.text('param', { max: 1_000_000 }));
  } catch {
    throw badRequest('param: not a valid JSON text');
  }
  for (const member of path) {
    if (typeof value !== 'object' || value === null || !Object.prototype.hasOwnProperty.call(value, member)) {
      throw badRequest(`${field}: missing`);
    }
    value = (value as Record<string, unknown>)[member];
  }
  return idSchema.read(value, field);
}

/** 401 without a session where one is needed, 403 when the named user is somebody else. */
export async function checkAccess(req: FastifyRequest, access: Access): Promise<void> {
  if (access === 'public') return;
  const userId = await requireUser(req);
  if (access === 'signedIn') return;
  if (namedActor(req, access.actor) !== userId) throw forbidden();
}
