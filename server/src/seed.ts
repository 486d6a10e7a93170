// Demo data: the decoration trades, workers around Xi'an with pictures, a few home owners and
// known logins, then each domain's own demo rows; composed here at the entry, beside the list of
// domains, so that no domain and nothing in db/ imports another domain's seed. Safe to run again:
// existing rows and pictures are kept.
import { hashPassword } from './accounts/password.ts';
import { seedAccounts } from './accounts/seed.ts';
import { seedAlbums } from './albums/seed.ts';
import { seedPackages } from './packages/seed.ts';
import { seedPlaces } from './places/seed.ts';
import { seedEstates } from './estates/seed.ts';
import { seedFollows, seedMutualFollow } from './follows/seed.ts';
import { seedReviews } from './reviews/seed.ts';
import { seedVersions } from './versions/seed.ts';
import { STRANGER_LOGINS, seedSocial } from './social/seed.ts';
import type { ImageStore } from './images/store.ts';
import { portraitJpeg, portraitStyle } from './images/portrait.ts';
import type { Db } from './db/connect.ts';
import { explicitIds, syncUserIds } from './db/ids.ts';
import { DECORATION_TRADE_TYPE, USER_TYPES, type NewUser } from './db/schema.ts';
import { DEMO_LOGINS } from './db/demo-logins.ts';

export { DEMO_LOGINS };

export const DEMO_TRADES = [
  { functionId: 1, intName: '水电工' },
  { functionId: 2, intName: '泥瓦工' },
  { functionId: 3, intName: '木工' },
  { functionId: 4, intName: '油漆工' },
  { functionId: 5, intName: '设计师' },
  { functionId: 6, intName: '安装工' },
  { functionId: 7, intName: '杂工' },
] as const;

export const DEMO_CENTRE = { lng: 108.9, lat: 34.25 };
export const DEMO_WORKER_COUNT = 64;
const PORTRAITS = 12;
const portraitName = (n: number) => `demoPortrait${String((n % PORTRAITS) + 1).padStart(2, '0')}.jpg`;

const SURNAMES = '王李张刘陈杨赵黄周吴徐孙胡朱高林何郭马罗梁宋郑谢韩唐冯于董萧';
const GIVEN = [
  '建国',
  '志强',
  '伟',
  '军',
  '磊',
  '勇',
  '杰',
  '涛',
  '明',
  '超',
  '刚',
  '平',
  '辉',
  '鹏',
  '华',
  '飞',
  '斌',
  '波',
  '海',
  '东',
  '宏',
  '永福',
  '金龙',
  '国庆',
];
const SPECIALITY: Record<number, string[]> = {
  1: ['水电改造', '强弱电布线', '水路检漏'],
  2: ['瓷砖铺贴', '防水找平', '砌墙抹灰'],
  3: ['吊顶隔墙', '定制柜体', '木地板安装'],
  4: ['乳胶漆墙面', '木器漆', '艺术涂料'],
  5: ['全屋设计', '小户型改造', '软装搭配'],
  6: ['灯具洁具安装', '门窗安装', '家电安装'],
  7: ['拆旧清运', '开荒保洁', '搬运打杂'],
};
const DISTRICTS = ['雁塔区', '碑林区', '莲湖区', '新城区', '未央区', '灞桥区', '长安区'];

/** A small deterministic generator, so every demo database holds the same workers. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pick = <T>(rnd: () => number, list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
const between = (rnd: () => number, lo: number, hi: number) => lo + Math.floor(rnd() * (hi - lo + 1));

/** A point within `radiusM` metres of `centre`, evenly over the disc. */
function pointNear(rnd: () => number, centre: { lng: number; lat: number }, radiusM: number) {
  const r = radiusM * Math.sqrt(rnd());
  const angle = rnd() * 2 * Math.PI;
  const metresPerDegree = 111_195;
  return {
    lat: centre.lat + (r * Math.cos(angle)) / metresPerDegree,
    lng: centre.lng + (r * Math.sin(angle)) / (metresPerDegree * Math.cos((centre.lat * Math.PI) / 180)),
  };
}

/** One made-up worker: trade, figures, texts and a position. */
function demoWorker(
  rnd: () => number,
  n: number,
  centre: { lng: number; lat: number },
  radiusM: number,
): Omit<NewUser, 'login_name' | 'created_at'> {
  const trade = DEMO_TRADES[n % DEMO_TRADES.length];
  const years = between(rnd, 2, 25);
  const speciality = pick(rnd, SPECIALITY[trade.functionId]);
  const position = pointNear(rnd, centre, radiusM);
  const district = pick(rnd, DISTRICTS);
  return {
    ut_id: USER_TYPES.worker.id,
    ut_name: USER_TYPES.worker.name,
    user_name: pick(rnd, [...SURNAMES]) + pick(rnd, GIVEN),
    user_img: portraitName(n),
    age: String(between(rnd, 24, 58)),
    workyears: String(years),
    introduce: `从业${years}年的${trade.intName}，擅长${speciality}。\n常在西安${district}一带接活，守时守信，完工后免费回访。`,
    address: `陕西省西安市${district}`,
    trade_id: trade.functionId,
    is_approve: rnd() < 0.6 ? 1 : 0,
    // The standing the seeded reviews scatter around (the reviews then set the value), at most 5.
    trust_val: Math.min(5, Math.round(rnd() * 70) / 10),
    attention_num: between(rnd, 0, 320),
    item_num: between(rnd, 0, 45),
    carrear: `${trade.intName} · ${years}年经验 · ${speciality}`,
    lng: position.lng,
    lat: position.lat,
    activated: 1,
  };
}

async function ensurePictures(images: ImageStore): Promise<void> {
  await images.init();
  for (const name of ['defaultUserImg.jpg', 'defaultImg.jpg']) {
    if (!(await images.has('userImg', name))) await images.put('userImg', name, portraitJpeg(portraitStyle(200)));
  }
  for (let n = 0; n < PORTRAITS; n++) {
    const name = portraitName(n);
    if (!(await images.has('userImg', name))) await images.put('userImg', name, portraitJpeg(portraitStyle(n)));
  }
}

async function ensureTrades(db: Db): Promise<void> {
  await db
    .insertInto('trades')
    .values(DEMO_TRADES.map((t) => ({ function_id: t.functionId, int_name: t.intName, type: DECORATION_TRADE_TYPE })))
    .onConflict((oc) => oc.doNothing())
    .execute();
}

/**
 * Every column set: a multi-row insert on SQLite writes NULL, not the column default, for a
 * member that one row leaves out.
 */
function complete(user: NewUser): NewUser {
  return {
    password_hash: null,
    password_salt: null,
    activated: 0,
    user_name: '',
    user_img: null,
    cellphone: null,
    age: null,
    workyears: null,
    wechat: null,
    qq: null,
    introduce: null,
    address: null,
    trade_id: null,
    is_approve: 0,
    trust_val: 0,
    attention_num: 0,
    item_num: 0,
    carrear: null,
    lng: null,
    lat: null,
    ...user,
  };
}

export interface SeedOptions {
  /** Password of the demo logins (the DEMO_PASSWORD setting). */
  password: string;
  /** The data folder (DATA_DIR), which holds the installation packages. */
  dataDir: string;
}

/** The demo data, numbered from id 1. Pictures first, then every row in one transaction. */
export async function seedDemo(db: Db, images: ImageStore, options: SeedOptions): Promise<void> {
  await ensurePictures(images);
  const logins: string[] = [...DEMO_LOGINS.workers, DEMO_LOGINS.owner];
  const hashes = await Promise.all(logins.map(() => hashPassword(options.password)));
  const password = new Map(logins.map((login, i) => [login, hashes[i]]));
  const now = Date.now();
  const rnd = random(20240601);

  const users: NewUser[] = [];
  for (let n = 0; n < DEMO_WORKER_COUNT; n++) {
    const loginName = DEMO_LOGINS.workers[n] ?? `1370000${String(n).padStart(4, '0')}`;
    users.push({ ...demoWorker(rnd, n, DEMO_CENTRE, 15_000), login_name: loginName, cellphone: loginName, created_at: now });
  }
  const owners = [
    { login: DEMO_LOGINS.owner, name: '陈女士', img: 'defaultUserImg.jpg' },
    { login: '13900000002', name: '刘先生', img: null },
  ];
  for (const owner of owners) {
    users.push({
      login_name: owner.login,
      ut_id: USER_TYPES.owner.id,
      ut_name: USER_TYPES.owner.name,
      user_name: owner.name,
      user_img: owner.img,
      cellphone: owner.login,
      activated: 1,
      created_at: now,
    });
  }
  const ids = explicitIds(1, users.length);
  // Seeded users without a demo password are activated with none: nobody can sign in as them or
  // register their number again.
  const rows = users.map((user, i) => {
    const stored = password.get(user.login_name);
    return complete({ ...user, id: ids[i], password_hash: stored?.hash ?? null, password_salt: stored?.salt ?? null });
  });

  await db.transaction().execute(async (trx) => {
    await ensureTrades(trx);
    for (let i = 0; i < rows.length; i += 200) {
      await trx
        .insertInto('users')
        .values(rows.slice(i, i + 200))
        .onConflict((oc) => oc.doNothing())
        .execute();
    }
    await syncUserIds(trx);
  });
  await seedAccounts(db);
  await seedPlaces(db);
  await seedEstates(db);
  await seedFollows(db);
  await seedReviews(db);
  await seedAlbums(db, images, DEMO_LOGINS, DEMO_WORKER_COUNT);
  await seedSocial(db, () => hashPassword(options.password));
  await seedMutualFollow(db, STRANGER_LOGINS);
  await seedPackages(db, images, [...DEMO_LOGINS.workers, DEMO_LOGINS.owner]);
  await seedVersions(db, options.dataDir);
}

export interface ManyOptions {
  centre?: { lng: number; lat: number };
  radiusM?: number;
  seed?: number;
}

/**
 * Adds `n` workers quickly (benchmarks): one transaction, batched inserts, the demo pictures
 * reused, no passwords. Gives the number of workers added.
 */
export async function seedMany(db: Db, images: ImageStore, n: number, options: ManyOptions = {}): Promise<number> {
  await ensurePictures(images);
  const rnd = random(options.seed ?? 7);
  const centre = options.centre ?? DEMO_CENTRE;
  const radiusM = options.radiusM ?? 15_000;
  const now = Date.now();
  const BATCH = 500;
  let added = 0;
  await db.transaction().execute(async (trx) => {
    await ensureTrades(trx);
    const top = await trx
      .selectFrom('users')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirst();
    const base = Number(top?.id ?? 0) + 1;
    for (let from = 0; from < n; from += BATCH) {
      const rows: NewUser[] = [];
      for (let i = from; i < Math.min(n, from + BATCH); i++) {
        const phone = '15' + String(base + i).padStart(9, '0');
        rows.push(complete({ ...demoWorker(rnd, i, centre, radiusM), login_name: phone, cellphone: phone, created_at: now }));
      }
      const result = await trx
        .insertInto('users')
        .values(rows)
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst();
      added += Number(result.numInsertedOrUpdatedRows ?? 0);
    }
  });
  return added;
}

/** True when the database holds no user yet (the demo seeds only then). */
export async function isEmpty(db: Db): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  return row === undefined;
}
