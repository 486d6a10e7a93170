// People made straight in the database for the chat suites: owners with no relations yet.
import { USER_TYPES } from '../../src/db/schema.ts';
import type { Client, TestServer } from './harness.ts';

export type Person = { id: number; c: Client };

let serial = 0;

/** A fresh activated owner with a phone of its own, and a client signed in as them. */
export async function newOwner(t: TestServer, name?: string, userImg: string | null = null): Promise<Person> {
  serial += 1;
  const tel = '1520000' + String(1000 + serial).padStart(4, '0');
  const row = await t.db
    .insertInto('users')
    .values({
      login_name: tel,
      cellphone: tel,
      ut_id: USER_TYPES.owner.id,
      ut_name: USER_TYPES.owner.name,
      user_name: name ?? '用户' + serial,
      user_img: userImg,
      activated: 1,
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, c: await t.signedIn(row.id) };
}
