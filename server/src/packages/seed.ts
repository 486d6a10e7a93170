// Demo packages: for every house type of the demo estates, every process and every style, an
// economy and a quality package, with their line groups, materials and pictures. Safe to run
// again: when the processes are there, nothing is added.
import type { Db } from '../db/connect.ts';
import type { ImageStore } from '../images/store.ts';
import { drawnOnce } from '../images/drawn.ts';
import { roomJpeg, swatchJpeg } from './pictures.ts';

const DRAWING = new URL('./pictures.ts', import.meta.url).href;
import './tables.ts';

/**
 * `pId` is also the key into `MATERIALS` and the leading part of the line group id, so a process
 * needs the same number in all three places.
 */
export const DEMO_PROCESSES = [
  { pId: 1, pName: '水电工程' },
  { pId: 2, pName: '泥瓦工程' },
  { pId: 3, pName: '木作工程' },
  { pId: 4, pName: '油漆工程' },
] as const;

/**
 * `hue` only colours the pictures. The `msId` values must run from 1 without gaps, because
 * `seedOrders` computes a style id from a login's position.
 */
export const DEMO_STYLES = [
  { msId: 1, mName: '现代简约', hue: 210 },
  { msId: 2, mName: '北欧', hue: 35 },
  { msId: 3, mName: '新中式', hue: 10 },
  { msId: 4, mName: '美式乡村', hue: 120 },
] as const;

type MaterialSeed = [name: string, brand: string, spec: string, price: number, quantity: number];

/** Per process: the materials and work items, with a recommended quantity for a middle-sized house. */
const MATERIALS: Record<number, MaterialSeed[]> = {
  1: [
    ['PPR冷热水管', '伟星', 'DN20 4米/根', 38, 30],
    ['阻燃电线', '正泰', 'BV2.5平方 100米/卷', 268, 4],
    ['PVC穿线管', '联塑', 'φ20 3.8米/根', 9, 60],
    ['开关插座', '公牛', '86型 五孔 白色', 18, 40],
    ['水电改造人工', '本地师傅', '按建筑面积', 35, 90],
    ['配电箱', '施耐德', '20回路 暗装', 420, 1],
  ],
  2: [
    ['地面瓷砖', '马可波罗', '800×800 通体大理石瓷砖', 96, 70],
    ['墙面瓷砖', '东鹏', '300×600 釉面砖', 62, 45],
    ['防水涂料', '德高', 'K11柔韧型 18kg/桶', 285, 3],
    ['瓷砖胶', '雨虹', 'C1 20kg/袋', 48, 20],
    ['贴砖人工', '本地师傅', '按铺贴面积', 55, 115],
  ],
  3: [
    ['石膏板吊顶', '龙牌', '9.5mm 纸面石膏板', 88, 40],
    ['轻钢龙骨', '可耐福', '50系列', 22, 60],
    ['定制衣柜', '索菲亚', '颗粒板 投影面积', 980, 6],
    ['实木复合地板', '大自然', '1210×165×15mm', 168, 55],
    ['木作人工', '本地师傅', '按项目', 3200, 1],
  ],
  4: [
    ['乳胶漆', '立邦', '净味五合一 18L/桶', 680, 4],
    ['耐水腻子', '美巢', '20kg/袋', 36, 25],
    ['墙固', '三棵树', '18kg/桶', 168, 2],
    ['木器漆', '华润', '聚酯漆 套装', 320, 2],
    ['油漆人工', '本地师傅', '按墙面面积', 28, 260],
  ],
};

/**
 * The position in this list is the `tier` in group ids, and it also shifts which pictures a
 * package shows.
 */
const TIERS = [
  { name: '经济套餐', factor: 0.8 },
  { name: '品质套餐', factor: 1.25 },
];

/** Three size bands of house types; quantities scale with the band. */
const BANDS = [0.7, 1, 1.4];

/**
 * One decimal digit each for tier and band, so ids stay distinct while both are below 10: process
 * 2, tier 1, band 0 gives 210.
 */
export const groupIdOf = (processId: number, tier: number, band: number) => processId * 100 + tier * 10 + band;
/**
 * Reads the area out of the type name: 48㎡ is band 0, 89㎡ band 1 and 126㎡ band 2. A name without
 * an area counts as 96㎡, the middle band.
 */
const bandOf = (typeName: string) => {
  const m = /(\d+)㎡/.exec(typeName);
  const area = m ? Number(m[1]) : 96;
  return area < 80 ? 0 : area < 120 ? 1 : 2;
};

export const packagePicture = (msId: number, k: number) => `demoJd${msId}${k}.jpg`;
/**
 * `mateNo` counts from 1 through the flattened material list, not the database id: material 3,
 * picture 1 is demoMat031.jpg.
 */
export const materialPicture = (mateNo: number, k: number) => `demoMat${String(mateNo).padStart(2, '0')}${k}.jpg`;
const PICTURES_PER_STYLE = 4;

/**
 * Looks up each picture by name and stores just those the image store lacks. The key given to
 * `drawnOnce` repeats the arguments of the drawing call, so the two must be changed together:
 * style 1 with k = 2 is "room 234 2".
 */
async function ensurePictures(images: ImageStore, materialCount: number): Promise<void> {
  for (const style of DEMO_STYLES) {
    for (let k = 0; k < PICTURES_PER_STYLE; k++) {
      const name = packagePicture(style.msId, k);
      if (!(await images.has('JDImg', name)))
        await images.put(
          'JDImg',
          name,
          drawnOnce(DRAWING, `room ${style.hue + k * 12} ${k}`, () => roomJpeg(style.hue + k * 12, k)),
        );
    }
  }
  for (let n = 1; n <= materialCount; n++) {
    for (let k = 0; k < 3; k++) {
      const name = materialPicture(n, k);
      if (!(await images.has('matImg', name)))
        await images.put(
          'matImg',
          name,
          drawnOnce(DRAWING, `swatch ${(n * 53) % 360} ${k}`, () => swatchJpeg((n * 53) % 360, k)),
        );
    }
  }
}

export async function seedPackages(db: Db, images: ImageStore, logins: readonly string[] = []): Promise<void> {
  // Integer-like object keys are walked in ascending order, so the flattened order is fixed by
  // process and then by list position. Picture numbers depend on that order; inserting a material
  // in the middle renumbers the pictures of those after it.
  const materials = Object.entries(MATERIALS).flatMap(([processId, list]) =>
    list.map((m) => ({ processId: Number(processId), m })),
  );
  // Runs before the check below, so missing pictures are put back even when the database is
  // already filled.
  await ensurePictures(images, materials.length);
  // One process row marks the seed as done. Processes and packages are written in one transaction,
  // so a run that fails there leaves no such row and can be repeated. The early return also skips
  // the orders, which would otherwise be added a second time.
  const known = await db.selectFrom('processes').select('p_id').limit(1).executeTakeFirst();
  if (known) return;
  // The places must be seeded first: packages are made only for the house types found here, and a
  // later run returns before reaching this query.
  const types = await db
    .selectFrom('house_types')
    .innerJoin('estates', 'estates.h_id', 'house_types.h_id')
    .select(['house_types.ht_id', 'house_types.h_id', 'house_types.type_name', 'estates.house_name'])
    .orderBy('house_types.ht_id')
    .execute();

  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('processes')
      .values(DEMO_PROCESSES.map((p) => ({ p_id: p.pId, p_name: p.pName })))
      .execute();
    await trx
      .insertInto('model_styles')
      .values(DEMO_STYLES.map((s) => ({ ms_id: s.msId, m_name: s.mName })))
      .execute();

    const materialIds: number[] = [];
    for (const [n, { m }] of materials.entries()) {
      const [name, brand, spec, price] = m;
      const pictures = [0, 1, 2].map((k) => materialPicture(n + 1, k)).join(',');
      const row = await trx
        .insertInto('materials')
        .values({ name, brand, spec, pictures, unit_price: price })
        .returning('id')
        .executeTakeFirstOrThrow();
      materialIds.push(row.id);
    }

    // Lines belong to a group, not to a package. Packages of the same process, tier and size band
    // share one set, so editing a group's lines changes all of them. `unit_price` is null because
    // the price is read from the material.
    const lines: {
      group_id: number;
      order_id: null;
      material_id: number;
      quantity: number;
      unit_price: null;
      position: number;
    }[] = [];
    for (const process of DEMO_PROCESSES) {
      // The id is attached before filtering, while the index still counts through the whole list;
      // after the filter the positions would pick ids of the first process.
      const own = materials.map((x, i) => ({ ...x, id: materialIds[i] })).filter((x) => x.processId === process.pId);
      for (const [tier, { factor }] of TIERS.entries()) {
        for (const [band, size] of BANDS.entries()) {
          own.forEach(({ m, id }, position) => {
            // 30 pipes in the economy tier and small band become 30 × 0.8 × 0.7 = 16.8, so 17. A
            // quantity of 1 is a single piece or a lump sum and ignores the size; rounding then
            // keeps it at 1 in both tiers.
            const quantity = Math.max(1, Math.round(m[4] * factor * (m[4] > 1 ? size : 1)));
            lines.push({
              group_id: groupIdOf(process.pId, tier, band),
              order_id: null,
              material_id: id,
              quantity,
              unit_price: null,
              position,
            });
          });
        }
      }
    }
    await trx.insertInto('jd_lines').values(lines).execute();

    const packages = [];
    let n = 0;
    for (const type of types) {
      for (const process of DEMO_PROCESSES) {
        for (const style of DEMO_STYLES) {
          for (const [tier, { name }] of TIERS.entries()) {
            // The economy tier shows pictures 0, 1, 2 and the quality tier 1, 2, 3, so the two
            // differ in their first picture.
            const pictures = [0, 1, 2].map((k) => packagePicture(style.msId, (k + tier) % PICTURES_PER_STYLE));
            packages.push({
              jd_name: `${type.house_name}${style.mName}${process.pName.replace('工程', '')}${name}`,
              hu_id: type.h_id,
              ht_id: type.ht_id,
              process_id: process.pId,
              style_id: style.msId,
              group_id: groupIdOf(process.pId, tier, bandOf(type.type_name)),
              jd_imgs: `[${pictures.join(', ')}]`,
              collect_num: (n * 7) % 23,
              attention_num: (n * 13) % 61,
            });
            n++;
          }
        }
      }
    }
    // Each row binds nine values and each house type yields 32 packages, so a single insert could
    // pass the database's limit on bound parameters. Slices of 300 keep it to 2700; with no house
    // types the loop inserts nothing.
    for (let i = 0; i < packages.length; i += 300)
      await trx
        .insertInto('jd_packages')
        .values(packages.slice(i, i + 300))
        .execute();
  });
  // Comes after the commit because it reads the packages and their new ids back from the database
  // through its own transaction.
  await seedOrders(db, logins);
}

/** The demo owner's house, for a project when the owner has none. */
const OWNER_HOUSE = { huId: 41, htId: 126 };
const HOUR = 3600_000;

/**
 * Each demo login gets a project (its newest album, or a new one) with one order in every state,
 * each of another package of the project's house, and one saved package.
 */
async function seedOrders(db: Db, logins: readonly string[]): Promise<void> {
  const now = Date.now();
  await db.transaction().execute(async (trx) => {
    for (const [n, login] of logins.entries()) {
      const user = await trx.selectFrom('users').select(['id', 'cellphone']).where('login_name', '=', login).executeTakeFirst();
      if (!user) continue;
      let album = await trx
        .selectFrom('albums')
        .select(['id', 'hu_id', 'ht_id'])
        .where('user_id', '=', user.id)
        .orderBy('id', 'desc')
        .executeTakeFirst();
      // Without an album the login gets one for the demo house. Places are joined twice, district
      // and then its parent city, to build the address 西安市雁塔区曲江公馆. If that house is not in the
      // database, the login is skipped.
      if (!album) {
        const house = await trx
          .selectFrom('house_types as t')
          .innerJoin('estates as e', 'e.h_id', 't.h_id')
          .innerJoin('places as d', 'd.id', 'e.place_id')
          .innerJoin('places as c', 'c.id', 'd.parent_id')
          .select(['t.ht_id', 't.type_name', 'e.h_id', 'e.house_name', 'd.name as district', 'c.name as city'])
          .where('t.ht_id', '=', OWNER_HOUSE.htId)
          .executeTakeFirst();
        if (!house) continue;
        const row = await trx
          .insertInto('albums')
          .values({
            user_id: user.id,
            item_name: '我的新家',
            hu_id: house.h_id,
            hu_name: house.house_name,
            ht_id: house.ht_id,
            ht_name: house.type_name,
            address_name: house.city + house.district + house.house_name,
            created_at: now - 30 * 24 * HOUR,
          })
          .returning(['id', 'hu_id', 'ht_id'])
          .executeTakeFirstOrThrow();
        album = row;
      }
      // The login's position picks the style, so neighbouring logins see different ones. A seeded
      // house has eight packages per style (four processes, two tiers): enough for five orders and
      // one saved package. A house without packages gives an empty list and no orders.
      const packages = await trx
        .selectFrom('jd_packages')
        .select(['id', 'jd_name', 'group_id'])
        .where('hu_id', '=', album.hu_id)
        .where('ht_id', '=', album.ht_id)
        .where('style_id', '=', 1 + (n % DEMO_STYLES.length))
        .orderBy('id')
        .execute();
      // States 0 to 4, the newest order in selection; then a package saved for the project.
      for (const [k, state] of [4, 3, 2, 1, 0].entries()) {
        const pkg = packages[k];
        if (!pkg) break;
        // State 4 is placed 130 hours back and state 0 26 hours back, so order ids and creation
        // times rise together.
        const at = now - (5 - k) * 26 * HOUR;
        const order = await trx
          .insertInto('jd_orders')
          .values({
            user_id: user.id,
            item_id: album.id,
            jd_id: pkg.id,
            app_name: pkg.jd_name,
            app_state: state,
            consult_man_cell: user.cellphone ?? login,
            created_at: at,
            updated_at: at,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // The order gets its own copy of the group's lines with the material's current price
        // written in. Later changes to the group or to the price therefore leave the order as it
        // was taken.
        const lines = await trx
          .selectFrom('jd_lines as l')
          .innerJoin('materials as m', 'm.id', 'l.material_id')
          .select(['l.quantity', 'l.position', 'l.material_id', 'm.unit_price'])
          .where('l.group_id', '=', pkg.group_id)
          .orderBy('l.position')
          .execute();
        await trx
          .insertInto('jd_lines')
          .values(
            lines.map((l) => ({
              group_id: null,
              order_id: order.id,
              material_id: l.material_id,
              quantity: l.quantity,
              unit_price: l.unit_price,
              position: l.position,
            })),
          )
          .execute();
      }
      // The sixth package, one that none of the five orders above used.
      const saved = packages[5];
      if (saved) {
        await trx
          .insertInto('jd_saves')
          .values({ user_id: user.id, jd_id: saved.id, item_id: album.id, created_at: now })
          .execute();
        // Raises the invented starting count by one in the same transaction as the save, so the
        // count includes this save.
        await trx
          .updateTable('jd_packages')
          .set((eb) => ({ collect_num: eb('collect_num', '+', 1) }))
          .where('id', '=', saved.id)
          .execute();
      }
    }
  });
}
