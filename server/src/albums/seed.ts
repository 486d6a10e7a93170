// Demo albums. Each demo login worker gets four: one with a set of nine detail photos (more than a
// row of four) and a set of three, one with a set that has no detail photos yet, one with a single
// set, and one empty album. Every other demo worker gets one album with a set or two, so every
// profile shows some work; the demo home owner gets the album of their own house. Safe to run
// again: nothing is added once any album exists.
import type { Db } from '../db/connect.ts';
import type { NewUser } from '../db/schema.ts';
import { USER_TYPES } from '../db/schema.ts';
import type { ImageStore } from '../images/store.ts';
import { drawnOnce } from '../images/drawn.ts';
import { detailJpeg, roomJpeg } from './demo-pictures.ts';

const DRAWING = new URL('./demo-pictures.ts', import.meta.url).href;
import { ALBUM_FOLDER } from './pictures.ts';
import './tables.ts';

const ROOMS = 8;
const DETAILS = 9;
const roomName = (n: number) => `demoRoom${String((n % ROOMS) + 1).padStart(2, '0')}.jpg`;
const detailName = (n: number) => `demoDetail${String((n % DETAILS) + 1).padStart(2, '0')}.jpg`;

interface DemoSet {
  name: string;
  details: [caption: string, wage: string][];
}
interface DemoAlbum {
  name: string;
  sets: DemoSet[];
}

const CAPTIONS: [string, string][] = [
  ['电视墙木作 4200*2650', '每平方 200'],
  ['客厅吊顶 石膏板造型', '每平方 150'],
  ['地砖铺贴 800*800', '每平方 60'],
  ['墙面乳胶漆 两底三面', '每平方 28'],
  ['踢脚线安装', '每米 15'],
  ['窗套包边', '每樘 260'],
  ['筒灯开孔 布线', '每个 20'],
  ['门套安装', '每套 300'],
  ['阳台地面找平', '每平方 35'],
  ['橱柜吊柜安装', '每米 120'],
  ['卫生间墙砖 300*600', '每平方 70'],
  ['防水涂刷 闭水试验', '每平方 45'],
];
const details = (from: number, n: number) => Array.from({ length: n }, (_, i) => CAPTIONS[(from + i) % CAPTIONS.length]);

/** The four albums of a demo login worker. */
export const LOGIN_ALBUMS: DemoAlbum[] = [
  {
    name: '全屋翻新',
    sets: [
      { name: '客厅施工效果', details: details(0, 9) },
      { name: '主卧木作', details: details(4, 3) },
    ],
  },
  {
    name: '厨房和阳台改造',
    sets: [
      { name: '厨房墙砖', details: details(10, 2) },
      { name: '阳台改造', details: [] },
    ],
  },
  { name: '卫生间翻新', sets: [{ name: '卫生间防水', details: details(10, 4) }] },
  { name: '新接工地', sets: [] },
];

/** The demo home owner's album: the owner's own house being decorated. */
export const OWNER_ALBUMS: DemoAlbum[] = [
  {
    name: '我家装修记录',
    sets: [
      { name: '客厅', details: details(2, 3) },
      { name: '厨房', details: [] },
    ],
  },
];

const SET_NAMES = ['客厅施工效果', '餐厅吊顶', '次卧墙面', '厨房墙砖', '卫生间防水', '玄关柜'];

function workerAlbum(i: number): DemoAlbum {
  const sets = 1 + (i % 2);
  return {
    name: '施工记录',
    sets: Array.from({ length: sets }, (_, k) => ({
      name: SET_NAMES[(i + k * 3) % SET_NAMES.length],
      details: details(i + k, 1 + ((i + k) % 5)),
    })),
  };
}

async function ensurePictures(images: ImageStore): Promise<void> {
  for (let n = 0; n < ROOMS; n++) {
    if (!(await images.has(ALBUM_FOLDER, roomName(n))))
      await images.put(
        ALBUM_FOLDER,
        roomName(n),
        drawnOnce(DRAWING, `room ${n}`, () => roomJpeg(n)),
      );
  }
  for (let n = 0; n < DETAILS; n++) {
    if (!(await images.has(ALBUM_FOLDER, detailName(n))))
      await images.put(
        ALBUM_FOLDER,
        detailName(n),
        drawnOnce(DRAWING, `detail ${n}`, () => detailJpeg(n)),
      );
  }
}

const DAY = 24 * 60 * 60 * 1000;

/** The demo logins: the workers and the home owner. */
export interface DemoLogins {
  workers: readonly string[];
  owner: string;
}

/** Adds the demo albums to the demo workers (the first workers by id; the login workers come first) and the demo owner. */
export async function seedAlbums(db: Db, images: ImageStore, logins: DemoLogins, workerCount: number): Promise<void> {
  if (await db.selectFrom('albums').select('id').limit(1).executeTakeFirst()) return;
  await ensurePictures(images);
  const now = Date.now();
  await db.transaction().execute(async (trx) => {
    const workers: Pick<NewUser, 'id' | 'login_name'>[] = await trx
      .selectFrom('users')
      .select(['id', 'login_name'])
      .where('ut_id', '=', USER_TYPES.worker.id)
      .orderBy('id')
      .limit(workerCount)
      .execute();
    const owner = await trx
      .selectFrom('users')
      .select(['id', 'login_name'])
      .where('login_name', '=', logins.owner)
      .executeTakeFirst();
    if (owner) workers.push(owner);
    const houses = await trx
      .selectFrom('house_types as t')
      .innerJoin('estates as e', 'e.h_id', 't.h_id')
      .innerJoin('places as d', 'd.id', 'e.place_id')
      .innerJoin('places as c', 'c.id', 'd.parent_id')
      .select(['t.ht_id', 't.type_name', 'e.h_id', 'e.house_name', 'd.name as district', 'c.name as city'])
      .where('c.name', '=', '西安市')
      .orderBy('t.ht_id')
      .execute();
    if (houses.length === 0) return;
    let picture = 0;
    for (const [i, worker] of workers.entries()) {
      const albums =
        worker.login_name === logins.owner
          ? OWNER_ALBUMS
          : logins.workers.includes(worker.login_name)
            ? LOGIN_ALBUMS
            : [workerAlbum(i)];
      for (const [k, album] of albums.entries()) {
        const house = houses[(i * 5 + k * 3) % houses.length];
        const created = now - (i + 1) * 3 * DAY - (albums.length - k) * 7 * DAY;
        const { id: albumId } = await trx
          .insertInto('albums')
          .values({
            user_id: Number(worker.id),
            item_name: house.house_name + album.name,
            hu_id: house.h_id,
            hu_name: house.house_name,
            ht_id: house.ht_id,
            ht_name: house.type_name,
            address_name: house.city + house.district + house.house_name,
            created_at: created,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        for (const set of album.sets) {
          const { id: setId } = await trx
            .insertInto('album_photos')
            .values({
              album_id: albumId,
              parent_id: null,
              name: set.name,
              img_name: roomName(picture++),
              wage_num: null,
              created_at: created,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          if (set.details.length === 0) continue;
          await trx
            .insertInto('album_photos')
            .values(
              set.details.map(([caption, wage]) => ({
                album_id: albumId,
                parent_id: setId,
                name: caption,
                img_name: detailName(picture++),
                wage_num: wage,
                created_at: created,
              })),
            )
            .execute();
        }
      }
    }
  });
}
