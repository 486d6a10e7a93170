// A chat poll whose server is killed between the poll's database work and its answer: after the
// restart every message is answered again, and each is shown once.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { encodeForm, param, type ParamRecord, type ReceivedMessage } from '@tessavo/protocol';
import { openDatabase } from '../src/db/connect.ts';
import { migrate } from '../src/db/migrate.ts';
import { issueSession, SESSION_COOKIE } from '../src/http/session.ts';
import { FolderStore } from '../src/images/store.ts';
import { readSettings } from '../src/settings.ts';
import { USER_TYPES } from '../src/db/schema.ts';
import { startProcess } from './support/crash-run.ts';
import { createPgDatabase, TEST_PASSWORD, usingPostgres } from './support/harness.ts';

const KILLER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'support', 'kill-before-poll-answer.ts');

describe('the server killed between a poll and its answer', () => {
  it('loses no message: the next poll after the restart answers them all, shown once', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tessavo-chat-crash-'));
    const pg = usingPostgres() ? await createPgDatabase(process.env.DATABASE_URL!) : null;
    const env = {
      DATA_DIR: dir,
      DATABASE_URL: pg?.url ?? path.join(dir, 'chat.db'),
      DEMO: '0',
      SMS_WEBHOOK_URL: 'http://127.0.0.1:9/sms',
      DEMO_PASSWORD: TEST_PASSWORD,
      CLIENT_DIR: path.join(dir, 'client'),
    };
    const settings = readSettings(env);
    try {
      const db = openDatabase(settings.database, { synchronous: settings.sqliteSynchronous });
      await migrate(db);
      await new FolderStore(path.join(dir, 'images')).init();
      const user = (name: string) =>
        db
          .insertInto('users')
          .values({
            login_name: name,
            cellphone: name,
            ut_id: USER_TYPES.owner.id,
            ut_name: USER_TYPES.owner.name,
            user_name: name,
            activated: 1,
            created_at: Date.now(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
      const a = (await user('15400000001')).id;
      const b = (await user('15400000002')).id;
      const [ta, tb] = [await issueSession(db, a), await issueSession(db, b)];
      await db.destroy();

      const call = async <T>(url: string, token: string, endpoint: string, fields: ParamRecord) => {
        const res = await fetch(`${url}/qzvApi/${endpoint}`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: `${SESSION_COOKIE}=${token}` },
          body: encodeForm(param(fields)),
        });
        return { status: res.status, body: (await res.json()) as T };
      };

      // Friends, and five messages acknowledged to the sender.
      let server = await startProcess(env);
      await call(server.url, ta, 'applyFriends', { userId: a, friendId: b });
      await call(server.url, tb, 'examMyFriends', { userId: a, friendId: b, state: 1 });
      const sent: number[] = [];
      for (let n = 0; n < 5; n++) {
        const answer = await call<{ result: number; mesId: number }>(server.url, ta, 'addUserMess', {
          mesText: `m${n}`,
          mesImg: null,
          mesAddManId: a,
          acceptManId: b,
        });
        expect(answer.body.result).toBe(0);
        sent.push(answer.body.mesId);
      }
      server.child.kill('SIGKILL');

      // The device holds the first message already; its poll's answer dies with the server.
      const log = [sent[0]];
      server = await startProcess(env, [KILLER]);
      const exited = new Promise((resolve) => server.child.once('exit', resolve));
      const lost = await call(server.url, tb, 'getMesByAcpManIdandAddManId', {
        acceptMan: b,
        addManId: a,
        isChck: 1,
        lastMesId: sent[0],
      }).catch(() => null);
      expect(lost).toBeNull();
      await exited;

      server = await startProcess(env);
      try {
        for (let round = 0; round < 3; round++) {
          const answer = await call<ReceivedMessage[]>(server.url, tb, 'getMesByAcpManIdandAddManId', {
            acceptMan: b,
            addManId: a,
            isChck: 1,
            lastMesId: Math.max(...log),
          });
          for (const m of answer.body) if (!log.includes(m.mesId)) log.push(m.mesId);
        }
        expect(log).toEqual(sent);
        // The polls' acknowledgements commit after their answers: the count follows within moments.
        const waiting = async () =>
          (await call<{ mesNum: number }[]>(server.url, tb, 'getMyFriends', { userId: b })).body[0].mesNum;
        await expect.poll(waiting, { timeout: 5000 }).toBe(0);
      } finally {
        server.child.kill('SIGKILL');
      }
    } finally {
      await pg?.drop();
      await fs.rm(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
