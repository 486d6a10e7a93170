// Albums: the public reads, and the owner's writes with their refusals, on both databases.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  param,
  type AlbumWriteAnswer,
  type Project,
  type ProjectDetail,
  type SubProject,
  type UploadAnswer,
} from '@tessavo/protocol';
import { DEMO_LOGINS } from '../src/seed.ts';
import { portraitJpeg, portraitStyle } from '../src/images/portrait.ts';
import { LOGIN_ALBUMS } from '../src/albums/seed.ts';
import { MAX_ALBUMS, MAX_DETAILS, MAX_SETS } from '../src/albums/queries.ts';
import { startServer, type Client, type TestServer } from './support/harness.ts';

let t: TestServer;
let me: number;
let other: number;
let mine: Client;
let theirs: Client;

const idOf = async (login: string) =>
  (await t.db.selectFrom('users').select('id').where('login_name', '=', login).executeTakeFirstOrThrow()).id;

beforeAll(async () => {
  t = await startServer();
  me = await idOf(DEMO_LOGINS.workers[1]);
  other = await idOf(DEMO_LOGINS.workers[2]);
  mine = await t.signedIn(me);
  theirs = await t.signedIn(other);
});
afterAll(() => t.close());

const upload = async (as: Client = mine, folder = 'userShaitu') =>
  (
    await as.post<UploadAnswer>('/qzvImg/uploadImage', {
      folder,
      encode: portraitJpeg(portraitStyle(5), 64, 36).toString('base64'),
    })
  ).body.result;
const albumsOf = async (userId: number) => (await t.client().call<Project[]>('getWorkerImageShow', { userId })).body;
const setsOf = async (itemId: number) => (await t.client().call<SubProject[]>('getAllSubProject', { itemId })).body;
const detailsOf = async (fatherId: number) => (await t.client().call<ProjectDetail[]>('getAllDetail', { fatherId })).body;

/** 曲江公馆 (41) in 雁塔区, 西安市, and its first house type. */
const HOUSE = { huId: 41, huName: '曲江公馆', htId: 126, htName: '两室一厅 89㎡' };

async function newAlbum(as: Client = mine, userId = me, itemName = '测试相册'): Promise<number> {
  const answer = await as.call<AlbumWriteAnswer>(
    'addProject',
    param({ itemName, ...HOUSE, addressName: 'x', loginUserId: userId }),
  );
  expect(answer.body.result).toBe(0);
  return answer.body.itemId!;
}
async function newSet(itemId: number, as: Client = mine): Promise<number> {
  const answer = await as.call<AlbumWriteAnswer>(
    'addSubProject',
    param({ itemId: String(itemId), imgName: await upload(as), shaituName: '客厅', shaituParam: [] }),
  );
  expect(answer.status).toBe(200);
  return answer.body.stId!;
}
async function newDetail(itemId: number, fatherId: number, as: Client = mine): Promise<number> {
  const answer = await as.call<AlbumWriteAnswer>(
    'addMoreSubProject',
    param({
      wageImg: await upload(as),
      wageName: '电视墙',
      wageNum: '200 元',
      itemId: String(itemId),
      fatherId: String(fatherId),
    }),
  );
  expect(answer.status).toBe(200);
  return answer.body.stId!;
}

describe('reading albums', () => {
  it("lists a demo worker's albums newest first, each with the cover of its first set", async () => {
    const albums = await albumsOf(me);
    expect(albums.map((a) => a.itemName.slice(a.huName.length))).toEqual(LOGIN_ALBUMS.map((a) => a.name).reverse());
    for (const album of albums) {
      const sets = await setsOf(album.itemId);
      expect(album.imgName).toBe(sets[0]?.imgName ?? null);
      expect(album.loginUserId).toBe(me);
      expect(album.addTimes).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      expect(album.addressName).toMatch(new RegExp(`^西安市.+区${album.huName}$`));
    }
    // The demo home owner has the album of their own house.
    expect((await albumsOf(await idOf(DEMO_LOGINS.owner))).map((a) => a.itemName.slice(a.huName.length))).toEqual([
      '我家装修记录',
    ]);
    // The same list under the second key of the table.
    expect((await t.client().call<Project[]>('getWorkerProjects', { userId: me })).body).toEqual(albums);
  });

  it('lists the sets of an album and the detail photos of a set, pictures on file', async () => {
    const full = (await albumsOf(me)).find((a) => a.itemName.endsWith(LOGIN_ALBUMS[0].name))!;
    const sets = await setsOf(full.itemId);
    expect(sets.map((s) => s.shaituName)).toEqual(LOGIN_ALBUMS[0].sets.map((s) => s.name));
    const photos = await detailsOf(sets[0].stId);
    expect(photos).toHaveLength(9);
    expect(photos[0]).toMatchObject({
      fatherId: sets[0].stId,
      itemId: full.itemId,
      shaituName: '电视墙木作 4200*2650',
      wageNum: '每平方 200',
    });
    const picture = await t.client().get(`/qzvImg/userShaitu/${photos[0].imgName}`);
    expect(picture.status).toBe(200);
    // A detail photo's id names no set: it has no detail photos of its own.
    expect(await detailsOf(photos[0].stId)).toEqual([]);
  });

  it.each([
    ['getWorkerImageShow', { userId: 'x' }],
    ['getAllSubProject', {}],
    ['getAllDetail', { fatherId: '-1' }],
  ] as const)('refuses %s with a bad id', async (key, fields) => {
    expect((await t.client().call(key, fields)).status).toBe(400);
  });
});

describe('creating an album', () => {
  it('stores the estate, the house type and the address by the ids, not by the names sent', async () => {
    const answer = await mine.call<AlbumWriteAnswer>(
      'addProject',
      param({
        itemName: '  我的新相册 ',
        ...HOUSE,
        huName: '别处',
        htName: '别的户型',
        addressName: '别的地址',
        loginUserId: me,
      }),
    );
    const itemId = answer.body.itemId!;
    const album = (await albumsOf(me)).find((a) => a.itemId === itemId)!;
    expect(album).toMatchObject({
      itemName: '我的新相册',
      ...HOUSE,
      addressName: '西安市雁塔区曲江公馆',
      imgName: null,
      loginUserId: me,
    });
    expect(album.projectName).toBe('我的新相册');
  });

  it.each([
    ['nobody signed in', null, { loginUserId: 'me' }, 401],
    ['for another user', 'mine', { loginUserId: 'other' }, 403],
    ['a blank name', 'mine', { itemName: '   ' }, 400],
    ['an estate id that is no id', 'mine', { huId: 'x' }, 400],
  ] as const)('refuses %s', async (_, who, change, status) => {
    const record: Record<string, unknown> = { itemName: '相册', ...HOUSE, addressName: '', loginUserId: me, ...change };
    if (record.loginUserId === 'me') record.loginUserId = me;
    if (record.loginUserId === 'other') record.loginUserId = other;
    const as = who === 'mine' ? mine : t.client();
    const before = (await albumsOf(me)).length;
    expect((await as.call('addProject', param(record as never))).status).toBe(status);
    expect(await albumsOf(me)).toHaveLength(before);
  });

  it('answers result 1 for a house type of another estate', async () => {
    const answer = await mine.call<AlbumWriteAnswer>(
      'addProject',
      param({ itemName: '相册', ...HOUSE, huId: 42, loginUserId: me }),
    );
    expect(answer.status).toBe(200);
    expect(answer.body.result).toBe(1);
  });
});

describe('photo sets and detail photos', () => {
  it('adds a set and its detail photos; the album takes the first set cover', async () => {
    const itemId = await newAlbum();
    const setId = await newSet(itemId);
    const first = await newDetail(itemId, setId);
    const second = await newDetail(itemId, setId);
    const [set] = await setsOf(itemId);
    expect(set).toMatchObject({ stId: setId, itemId, shaituName: '客厅', shaituParam: [] });
    expect((await albumsOf(me)).find((a) => a.itemId === itemId)!.imgName).toBe(set.imgName);
    expect((await detailsOf(setId)).map((d) => d.stId)).toEqual([first, second]);
    // Sets and detail photos never share an id.
    expect(new Set([setId, first, second]).size).toBe(3);
  });

  it('refuses sets with a wrong owner, album or picture', async () => {
    const itemId = await newAlbum();
    const picture = await upload();
    const cases: [string, Client, Record<string, unknown>, number][] = [
      ['no session', t.client(), {}, 401],
      ["another owner's album", theirs, {}, 403],
      ['an unknown album', mine, { itemId: 999999 }, 404],
      ['a picture never uploaded', mine, { imgName: 'aaaaaaaaaaaaaaaaaaaaaaaa.jpg' }, 400],
      ['a picture of another folder', mine, { imgName: await upload(mine, 'userImg') }, 400],
      ['a picture another user uploaded', mine, { imgName: await upload(theirs) }, 400],
      ['a path for a picture', mine, { imgName: '../userImg/defaultImg.jpg' }, 400],
      ['a blank name', mine, { shaituName: ' ' }, 400],
      ['no picture', mine, { imgName: null }, 400],
    ];
    for (const [what, as, change, status] of cases) {
      const answer = await as.call(
        'addSubProject',
        param({ itemId, imgName: picture, shaituName: '卧室', shaituParam: [], ...change } as never),
      );
      expect(answer.status, what).toBe(status);
    }
    expect(await setsOf(itemId)).toEqual([]);
  });

  it('refuses detail photos with a wrong owner, set or picture', async () => {
    const itemId = await newAlbum();
    const setId = await newSet(itemId);
    const otherAlbum = await newAlbum();
    const detailId = await newDetail(itemId, setId);
    const picture = await upload();
    const cases: [string, Client, Record<string, unknown>, number][] = [
      ['no session', t.client(), {}, 401],
      ["another owner's set", theirs, {}, 403],
      ['an unknown set', mine, { fatherId: 999999 }, 404],
      ['a detail photo for a set', mine, { fatherId: detailId }, 404],
      ['a set of another album', mine, { itemId: otherAlbum }, 400],
      ['no picture', mine, { wageImg: null }, 400],
      ['a picture never uploaded', mine, { wageImg: 'bbbbbbbbbbbbbbbbbbbbbbbb.jpg' }, 400],
      ['a blank caption', mine, { wageName: '' }, 400],
      ['a blank wage remark', mine, { wageNum: '  ' }, 400],
    ];
    for (const [what, as, change, status] of cases) {
      const answer = await as.call(
        'addMoreSubProject',
        param({ wageImg: picture, wageName: '门套', wageNum: '300', itemId, fatherId: setId, ...change } as never),
      );
      expect(answer.status, what).toBe(status);
    }
    expect((await detailsOf(setId)).map((d) => d.stId)).toEqual([detailId]);
  });
});

describe('bad input', () => {
  it('never answers 500 to a malformed request on any album path', async () => {
    const keys = [
      'getWorkerImageShow',
      'getWorkerProjects',
      'getAllSubProject',
      'getAllDetail',
      'addProject',
      'addSubProject',
      'addMoreSubProject',
      'deleteSubProject',
      'deleteImgProject',
    ] as const;
    const values = [null, '', 'x', -1, 0, 1.5, 2 ** 40, '99999999999999', [], {}, [1], { a: 1 }, true, '../../etc/passwd'];
    const bodies: Record<string, string>[] = [
      {},
      { param: '' },
      { param: '{' },
      { param: 'null' },
      { param: '[]' },
      { param: '"x"' },
      { param: '1' },
    ];
    for (const v of values) {
      const text = JSON.stringify(v);
      bodies.push({ userId: String(v), itemId: String(v), fatherId: String(v) });
      bodies.push({
        param: `{"itemId":${text},"stId":${text},"fatherId":${text},"loginUserId":${me},"huId":${text},"htId":${text},"itemName":${text},"imgName":${text},"shaituName":${text},"wageImg":${text},"wageName":${text},"wageNum":${text},"shaituParam":${text}}`,
      });
    }
    for (const key of keys) {
      for (const body of bodies) {
        const answer = await mine.call(key, body);
        expect(answer.status, `${key} ${JSON.stringify(body)}`).toBeLessThan(500);
      }
    }
  });
});

describe('bounds', () => {
  it('keeps every list bounded: no album, set or detail photo beyond its limit', async () => {
    const owner = await idOf(DEMO_LOGINS.owner);
    const client = await t.signedIn(owner);
    const picture = await upload(client);
    const row = {
      user_id: owner,
      item_name: 'x',
      hu_id: 41,
      hu_name: 'x',
      ht_id: 126,
      ht_name: 'x',
      address_name: 'x',
      created_at: 1,
    };
    const existing = (await albumsOf(owner)).length;
    await t.db
      .insertInto('albums')
      .values(Array.from({ length: MAX_ALBUMS - existing }, () => row))
      .execute();
    const refused = await client.call<AlbumWriteAnswer>('addProject', param({ itemName: '满了', ...HOUSE, loginUserId: owner }));
    expect(refused.body.result).toBe(1);
    expect(await albumsOf(owner)).toHaveLength(MAX_ALBUMS);

    const [{ itemId }] = await albumsOf(owner);
    const photo = { album_id: itemId, name: 'x', img_name: picture, wage_num: null, created_at: 1 };
    await t.db
      .insertInto('album_photos')
      .values(Array.from({ length: MAX_SETS }, () => ({ ...photo, parent_id: null })))
      .execute();
    const set = await client.call('addSubProject', param({ itemId, imgName: picture, shaituName: '满了', shaituParam: [] }));
    expect(set.status).toBe(409);
    const [first] = await setsOf(itemId);
    expect((await setsOf(itemId)).length).toBe(MAX_SETS);
    await t.db
      .insertInto('album_photos')
      .values(Array.from({ length: MAX_DETAILS }, () => ({ ...photo, parent_id: first.stId, wage_num: '1' })))
      .execute();
    const detail = await client.call(
      'addMoreSubProject',
      param({ wageImg: picture, wageName: '满了', wageNum: '1', itemId, fatherId: first.stId }),
    );
    expect(detail.status).toBe(409);
    expect(await detailsOf(first.stId)).toHaveLength(MAX_DETAILS);
  });
});

describe('deleting', () => {
  const orphans = () =>
    t.db
      .selectFrom('album_photos as p')
      .leftJoin('album_photos as s', 's.id', 'p.parent_id')
      .leftJoin('albums as a', 'a.id', 'p.album_id')
      .select('p.id')
      .where((eb) => eb.or([eb.and([eb('p.parent_id', 'is not', null), eb('s.id', 'is', null)]), eb('a.id', 'is', null)]))
      .execute();

  it('deletes one detail photo by its id, and a set with all its detail photos', async () => {
    const itemId = await newAlbum();
    const setId = await newSet(itemId);
    const keep = await newSet(itemId);
    const [a, b] = [await newDetail(itemId, setId), await newDetail(itemId, setId)];
    await newDetail(itemId, keep);
    expect((await mine.call<AlbumWriteAnswer>('deleteSubProject', param({ stId: a }))).body).toEqual({ result: 0 });
    expect((await detailsOf(setId)).map((d) => d.stId)).toEqual([b]);
    expect(await setsOf(itemId)).toHaveLength(2);
    expect((await mine.call<AlbumWriteAnswer>('deleteImgSubProject', param({ stId: String(setId) }))).body).toEqual({
      result: 0,
    });
    expect((await setsOf(itemId)).map((s) => s.stId)).toEqual([keep]);
    expect(await detailsOf(setId)).toEqual([]);
    expect(await detailsOf(keep)).toHaveLength(1);
    expect(await orphans()).toEqual([]);
  });

  it("refuses to delete another owner's set or photo, an unknown id and a bad id", async () => {
    const itemId = await newAlbum();
    const setId = await newSet(itemId);
    const detailId = await newDetail(itemId, setId);
    for (const stId of [setId, detailId]) {
      expect((await theirs.call('deleteSubProject', param({ stId }))).status).toBe(403);
      expect((await t.client().call('deleteSubProject', param({ stId }))).status).toBe(401);
    }
    expect((await mine.call('deleteSubProject', param({ stId: 999999 }))).status).toBe(404);
    expect((await mine.call('deleteSubProject', param({ stId: 'one' }))).status).toBe(400);
    expect((await mine.call('deleteSubProject', { param: '{' })).status).toBe(400);
    expect((await detailsOf(setId)).map((d) => d.stId)).toEqual([detailId]);
  });

  it('deletes an empty album only, and only for its owner', async () => {
    const full = await newAlbum();
    await newSet(full);
    const empty = await newAlbum();
    const refused = await mine.call<AlbumWriteAnswer>('deleteImgProject', param({ itemId: full }));
    expect(refused.status).toBe(200);
    expect(refused.body.result).toBe(1);
    expect((await theirs.call('deleteImgProject', param({ itemId: empty }))).status).toBe(403);
    expect((await t.client().call('deleteImgProject', param({ itemId: empty }))).status).toBe(401);
    expect((await mine.call('deleteImgProject', param({ itemId: 999999 }))).status).toBe(404);
    const ids = (await albumsOf(me)).map((a) => a.itemId);
    expect(ids).toContain(full);
    expect(ids).toContain(empty);
    expect((await mine.call<AlbumWriteAnswer>('deleteImgProject', param({ itemId: empty }))).body).toEqual({ result: 0 });
    expect((await albumsOf(me)).map((a) => a.itemId)).toEqual(ids.filter((id) => id !== empty));
  });

  it('leaves no orphan when a set is added while its album is deleted, or a photo while its set is', async () => {
    for (let round = 0; round < 6; round++) {
      const itemId = await newAlbum();
      const picture = await upload();
      const [added, deleted] = await Promise.all([
        mine.call<AlbumWriteAnswer>('addSubProject', param({ itemId, imgName: picture, shaituName: '并发', shaituParam: [] })),
        mine.call<AlbumWriteAnswer>('deleteImgProject', param({ itemId })),
      ]);
      const albumGone = !(await albumsOf(me)).some((a) => a.itemId === itemId);
      if (albumGone) {
        expect(deleted.body.result).toBe(0);
        expect(added.status).toBe(404);
      } else {
        expect(added.body.result).toBe(0);
        expect(deleted.body.result).toBe(1);
      }

      const setId = await newSet(albumGone ? await newAlbum() : itemId);
      const set = (await t.db.selectFrom('album_photos').select('album_id').where('id', '=', setId).executeTakeFirstOrThrow())
        .album_id;
      const photo = await upload();
      const [detail, gone] = await Promise.all([
        mine.call<AlbumWriteAnswer>(
          'addMoreSubProject',
          param({ wageImg: photo, wageName: '并发', wageNum: '1', itemId: set, fatherId: setId }),
        ),
        mine.call<AlbumWriteAnswer>('deleteImgSubProject', param({ stId: setId })),
      ]);
      expect(gone.body.result).toBe(0);
      expect([200, 404]).toContain(detail.status);
      expect(await detailsOf(setId)).toEqual([]);
    }
    expect(await orphans()).toEqual([]);
  });
});
