// The album and house folders' own upload paths: the general upload's rules, the folder fixed.
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { portraitJpeg, portraitStyle } from '../src/images/portrait.ts';
import type { FolderStore } from '../src/images/store.ts';
import { startServer, type Client, type TestServer } from './support/harness.ts';
import { samePicture } from './support/pictures.ts';

describe.each([
  ['uploadProjectImg', 'userShaitu'],
  ['uploadHouseImg', 'house'],
] as const)('%s', (key, folder) => {
  let t: TestServer;
  let owner: Client;
  const picture = portraitJpeg(portraitStyle(3), 48, 40);

  beforeAll(async () => {
    t = await startServer();
    owner = await t.signedIn(1);
  });
  afterAll(() => t.close());

  it(`stores a JPEG in ${folder} under a name the server makes, with its uploader`, async () => {
    const answer = await owner.call<{ result: string }>(key, { folder: 'userImg', encode: picture.toString('base64') });
    expect(answer.status).toBe(200);
    const name = answer.body.result;
    expect(name).toMatch(/^[0-9a-f]{24}\.jpg$/);
    // The folder a client names is not read.
    expect((await t.get(`/qzvImg/userImg/${name}`)).status).toBe(404);
    expect(await samePicture((await t.get(`/qzvImg/${folder}/${name}`)).bytes, picture)).toBe(true);
    const row = await t.db.selectFrom('pictures').selectAll().where('name', '=', name).executeTakeFirst();
    expect(row).toMatchObject({ folder, user_id: 1 });
  });

  it.each([
    ['without a session', null, picture.toString('base64'), 401],
    ['a PNG', 'owner', Buffer.from('89504e470d0a1a0a0000000d4948445200000001', 'hex').toString('base64'), 400],
    ['text that is not Base64', 'owner', 'not base64!', 400],
    ['no picture', 'owner', '', 400],
  ])('refuses an upload %s and keeps no file', async (_, who, encode, status) => {
    const before = await fs.readdir(path.join((t.deps.images as FolderStore).root, folder));
    const client = who ? owner : t.client();
    const answer = await client.call(key, { encode });
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ error: expect.any(String), message: expect.any(String) });
    expect(await fs.readdir(path.join((t.deps.images as FolderStore).root, folder))).toEqual(before);
  });

  it('refuses a body above the upload bound', async () => {
    const answer = await owner.send(`/qzvApi/${key === 'uploadProjectImg' ? 'uploadShaituImg' : 'uploadHouseTypeImage'}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'encode=' + 'A'.repeat(10 * 1024 * 1024),
    });
    expect(answer.status).toBe(413);
  });
});
