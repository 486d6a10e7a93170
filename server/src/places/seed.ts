// Demo places: 陕西省 with its cities, districts, estates and house types, two more provinces
// with a city or two, and the estates each demo worker serves. 汉中市 has no districts and 高陵区
// no estates, so the empty levels can be seen; estate 41 (曲江公馆, the first estate of the first
// district) has house type 126 first; 终南山居 (63) has no house types.
import type { Db } from '../db/connect.ts';
import { USER_TYPES } from '../db/schema.ts';
import './tables.ts';

/**
 * Each estate is a pair of its id and its name.
 */
interface District {
  id: number;
  name: string;
  estates: [number, string][];
}
interface City {
  id: number;
  name: string;
  districts: District[];
}
interface Province {
  id: number;
  name: string;
  cities: City[];
}

/**
 * Provinces, cities and districts all become rows of `places`, so their ids must be unique across
 * the three levels; estate ids are separate. Order matters too: the first city of the first
 * province supplies the workers' estates, and house type ids are handed out in the order the
 * estates stand here.
 */
export const DEMO_PLACES: Province[] = [
  {
    id: 1,
    name: '陕西省',
    cities: [
      {
        id: 11,
        name: '西安市',
        districts: [
          {
            id: 101,
            name: '雁塔区',
            estates: [
              [41, '曲江公馆'],
              [42, '紫薇田园都市'],
              [43, '高新花园'],
              [44, '翠华路小区'],
            ],
          },
          {
            id: 102,
            name: '碑林区',
            estates: [
              [45, '南门花园'],
              [46, '互助路小区'],
              [47, '建国公寓'],
            ],
          },
          {
            id: 103,
            name: '莲湖区',
            estates: [
              [48, '大兴新城'],
              [49, '丰庆园'],
              [50, '莲湖雅苑'],
            ],
          },
          {
            id: 104,
            name: '新城区',
            estates: [
              [51, '长乐花园'],
              [52, '韩森寨小区'],
              [53, '东方新城'],
            ],
          },
          {
            id: 105,
            name: '未央区',
            estates: [
              [54, '凤城明珠'],
              [55, '经开华庭'],
              [56, '未央湖畔'],
              [57, '北郊世纪城'],
            ],
          },
          {
            id: 106,
            name: '灞桥区',
            estates: [
              [58, '浐灞半岛'],
              [59, '纺织城家园'],
              [60, '灞柳人家'],
            ],
          },
          {
            id: 107,
            name: '长安区',
            estates: [
              [61, '长安大学城'],
              [62, '郭杜新苑'],
              [63, '终南山居'],
            ],
          },
          { id: 108, name: '高陵区', estates: [] },
        ],
      },
      {
        id: 12,
        name: '咸阳市',
        districts: [
          {
            id: 121,
            name: '秦都区',
            estates: [
              [64, '咸阳湖畔'],
              [65, '秦都华府'],
            ],
          },
          {
            id: 122,
            name: '渭城区',
            estates: [
              [66, '渭城花园'],
              [67, '机场新城'],
            ],
          },
        ],
      },
      {
        id: 13,
        name: '宝鸡市',
        districts: [
          {
            id: 131,
            name: '渭滨区',
            estates: [
              [68, '渭滨锦苑'],
              [69, '石鼓新村'],
            ],
          },
          { id: 132, name: '金台区', estates: [[70, '金台雅居']] },
        ],
      },
      { id: 14, name: '汉中市', districts: [] },
    ],
  },
  {
    id: 2,
    name: '四川省',
    cities: [
      {
        id: 21,
        name: '成都市',
        districts: [
          {
            id: 211,
            name: '武侯区',
            estates: [
              [71, '锦绣武侯'],
              [72, '望江名苑'],
            ],
          },
          { id: 212, name: '锦江区', estates: [[73, '锦江华庭']] },
        ],
      },
      { id: 22, name: '绵阳市', districts: [{ id: 221, name: '涪城区', estates: [[74, '涪江花园']] }] },
    ],
  },
  {
    id: 3,
    name: '河南省',
    cities: [
      {
        id: 31,
        name: '郑州市',
        districts: [
          {
            id: 311,
            name: '金水区',
            estates: [
              [75, '金水湾'],
              [76, '花园路小区'],
            ],
          },
          { id: 312, name: '二七区', estates: [[77, '二七新城']] },
        ],
      },
    ],
  },
];

/** The estate without house types. */
export const ESTATE_WITHOUT_TYPES = 63;
/** The first house type id: estate 41's first type. */
const FIRST_HOUSE_TYPE = 126;
/**
 * The number before ㎡ is more than a label: the package seed reads it to choose the size band, so
 * a new entry should keep that form.
 */
const HOUSE_TYPES = [
  '两室一厅 89㎡',
  '三室两厅 126㎡',
  '一室一厅 48㎡',
  '两室两厅 96㎡',
  '三室一厅 108㎡',
  '四室两厅 145㎡',
  '复式 168㎡',
];
const TYPES_PER_ESTATE = 3;

/** The workers given estates: the first ones by id, the demo seed's own. */
const SERVING_WORKERS = 64;
/** The estates of 西安市, where the demo workers live: each worker serves two of them. */
const XIAN_ESTATES = DEMO_PLACES[0].cities[0].districts.flatMap((d) => d.estates.map(([hId]) => hId));

/**
 * Flattens the tree into rows for three tables, each parent ahead of its children. It touches no
 * database and gives the same rows on each call, which is what lets a second run meet the ids of
 * the first.
 */
function rows() {
  const places: { id: number; parent_id: number | null; name: string }[] = [];
  const estates: { h_id: number; place_id: number; house_name: string }[] = [];
  const types: { ht_id: number; h_id: number; type_name: string }[] = [];
  // Ids are counted on through the walk, three per estate: estate 41 has 126 to 128, estate 42
  // starts at 129. An estate inserted in the middle would shift the later ids onto rows that
  // existing databases already hold for other estates, so new estates belong at the end.
  let htId = FIRST_HOUSE_TYPE;
  for (const province of DEMO_PLACES) {
    places.push({ id: province.id, parent_id: null, name: province.name });
    for (const city of province.cities) {
      places.push({ id: city.id, parent_id: province.id, name: city.name });
      for (const district of city.districts) {
        places.push({ id: district.id, parent_id: city.id, name: district.name });
        for (const [hId, name] of district.estates) {
          estates.push({ h_id: hId, place_id: district.id, house_name: name });
          // The estate itself is already in the list; only its types are left out. It uses up no
          // ids, so estate 64 starts at 192, right after estate 62.
          if (hId === ESTATE_WITHOUT_TYPES) continue;
          for (let k = 0; k < TYPES_PER_ESTATE; k++) {
            // Steps of two through seven names give an estate three different types: 41 takes
            // entries 0, 2 and 4, while 47 takes 6, 1 and 3 after wrapping. Estate ids must be at
            // least 41, since a negative remainder would index outside the list.
            types.push({ ht_id: htId++, h_id: hId, type_name: HOUSE_TYPES[(hId - 41 + k * 2) % HOUSE_TYPES.length] });
          }
        }
      }
    }
  }
  return { places, estates, types };
}

/** Adds the demo places and the workers' estates; safe to run again (existing rows are kept). */
export async function seedPlaces(db: Db): Promise<void> {
  const { places, estates, types } = rows();
  await db.transaction().execute(async (trx) => {
    // Places go in before estates, and estates before house types, so that a row's parent is there
    // first. Conflicting rows are skipped, not updated: a name changed in the tree does not reach
    // a database that already has the row.
    await trx
      .insertInto('places')
      .values(places)
      .onConflict((oc) => oc.doNothing())
      .execute();
    await trx
      .insertInto('estates')
      .values(estates)
      .onConflict((oc) => oc.doNothing())
      .execute();
    await trx
      .insertInto('house_types')
      .values(types)
      .onConflict((oc) => oc.doNothing())
      .execute();
    // Ordering by id makes the choice repeatable: as long as the first workers stay the same, a
    // later run computes the same pairs and adds nothing. Fewer than 64 workers is fine.
    const workers = await trx
      .selectFrom('users')
      .select('id')
      .where('ut_id', '=', USER_TYPES.worker.id)
      .orderBy('id')
      .limit(SERVING_WORKERS)
      .execute();
    const n = XIAN_ESTATES.length;
    // With 23 estates, worker 0 gets entries 0 and 3, which are estates 41 and 44. For worker 11
    // both formulas give entry 11, as 80 % 23 = 11; the Set folds the two into one, so the insert
    // does not carry the same pair twice.
    const serves = workers.flatMap(({ id }, i) =>
      [...new Set([XIAN_ESTATES[i % n], XIAN_ESTATES[(i * 7 + 3) % n]])].map((h_id) => ({ user_id: id, h_id })),
    );
    // Without workers there is nothing to insert, and an insert with an empty value list is not
    // valid SQL.
    if (serves.length > 0)
      await trx
        .insertInto('worker_estates')
        .values(serves)
        .onConflict((oc) => oc.doNothing())
        .execute();
  });
}
