// Cascading pickers: a screen chooses a place level by level, each level a select whose entries come
// from the server. The first entry of every loaded level is chosen at once and, where the level
// chains, loads the next level; an empty answer clears the slots the screen's chain names.
import type { EndpointKey, FormData, LevelItem } from '@tessavo/protocol';
import type { LevelKey, LevelLoader } from '../services/level-load.service.ts';

/** One level: the chosen entry (or null) and the entries offered. */
export interface LevelSlot<T extends LevelItem = LevelItem> {
  data: T | null;
  levelData: T[];
}

/** A screen's levels, as data. */
export interface LevelChain {
  /** One endpoint key per level, in level order. */
  keys: readonly LevelKey[];
  /** The labels of the levels' selects. */
  labels: readonly string[];
  /** The fields level 0 is asked with; null asks with none. */
  start: FormData | null;
  /** The levels whose choice loads the next one. */
  chaining: readonly number[];
  /** When level k answers empty, slots k to `clearThrough[k]` are cleared; null clears nothing. */
  clearThrough: readonly (number | null)[];
}

/** The worker certification: province, city, district; the province is asked with no fields. */
export const CERTIFICATION_LEVELS: LevelChain = {
  keys: ['addressProvince', 'addressCity', 'addressSubCity'],
  labels: ['省', '市', '区县'],
  start: null,
  chaining: [0, 1],
  clearThrough: [2, 2, 2],
};

/** The house registration: city and district. */
export const ADD_HOUSE_LEVELS: LevelChain = {
  keys: ['addressCity', 'addressSubCity'],
  labels: ['城市', '所在区县'],
  start: { id: 1 },
  chaining: [0],
  clearThrough: [1, 1],
};

/** The album creation: city, district, estate and house type; an estate without types keeps the old types. */
export const ADD_PROJECT_LEVELS: LevelChain = {
  keys: ['addressCity', 'addressSubCity', 'addressDistrict', 'addressHouse'],
  labels: ['城市', '所在区县', '楼盘', '户型'],
  start: { id: 1 },
  chaining: [0, 1, 2],
  clearThrough: [3, 3, 3, null],
};

/** The decoration start point: city, district and estate. */
export const START_POINT_LEVELS: LevelChain = {
  keys: ['addressCity', 'addressSubCity', 'addressDistrict'],
  labels: ['城市', '所在区县', '楼盘'],
  start: { id: 1 },
  chaining: [0, 1],
  clearThrough: [2, 2, 2],
};

type AnyItem = LevelItem & Record<string, unknown>;

/** The id field of each kind of entry; a chaining level sends it as `id` to load the next level. */
const ID_FIELD: Partial<Record<EndpointKey, string>> = {
  addressProvince: 'addresssId',
  addressCity: 'addresssId',
  addressSubCity: 'addresssId',
  addressDistrict: 'hId',
  addressHouse: 'htId',
  allStyles: 'msId',
  allProcesses: 'pId',
};

/** The name field each kind of entry is shown by. */
const NAME_FIELD: Partial<Record<EndpointKey, string>> = {
  addressProvince: 'addresssName',
  addressCity: 'addresssName',
  addressSubCity: 'addresssName',
  addressDistrict: 'houseName',
  addressHouse: 'typeName',
  allStyles: 'mName',
  allProcesses: 'pName',
};

export function levelItemId(key: EndpointKey, item: LevelItem | null): unknown {
  return item ? (item as AnyItem)[ID_FIELD[key] ?? ''] : undefined;
}

export function levelItemName(key: EndpointKey, item: LevelItem | null): string {
  const name = item ? (item as AnyItem)[NAME_FIELD[key] ?? ''] : undefined;
  return name === undefined || name === null ? '' : String(name);
}

/** A screen holding level slots as its member `metaData`. */
export interface LevelHost {
  metaData: LevelSlot[];
}

export function emptySlots(count: number): LevelSlot[] {
  return Array.from({ length: count }, () => ({ data: null, levelData: [] }));
}

/**
 * The level pattern every screen with levels uses. It writes the slots into the screen's
 * `metaData`, so the screen's layout sees every change.
 */
export class LevelPicker {
  /**
   * Counts the requests per level. An answer is applied only while no newer request was sent for its
   * level or a level above it: otherwise it belongs to a choice the user has since replaced.
   */
  private asked: number[];

  constructor(
    private readonly host: LevelHost,
    private readonly loader: LevelLoader,
    readonly chain: LevelChain,
  ) {
    this.asked = chain.keys.map(() => 0);
  }

  get keys(): readonly LevelKey[] {
    return this.chain.keys;
  }

  /** Gives the key list to the loader, empties every slot and sends the start request. */
  start(): void {
    this.loader.init(this.chain.keys);
    this.host.metaData = emptySlots(this.chain.keys.length);
    this.ask(0, this.chain.start);
  }

  /** The select's change at level `level`: the entry becomes the level's choice and, if it chains, loads the next level. */
  processChanged(level: number, item: LevelItem | null): void {
    const slot = this.host.metaData[level];
    if (!slot || !item) return;
    slot.data = item;
    this.askNext(level, item);
  }

  /** The chosen entries, level by level (null where nothing is chosen). */
  chosen(): (LevelItem | null)[] {
    return this.host.metaData.map((slot) => slot.data);
  }

  /** Whether every level has a chosen entry. */
  complete(): boolean {
    return this.host.metaData.length === this.chain.keys.length && this.host.metaData.every((slot) => slot.data !== null);
  }

  label(level: number): string {
    return this.chain.labels[level] ?? '';
  }

  nameOf(level: number, item: LevelItem | null): string {
    return levelItemName(this.chain.keys[level], item);
  }

  idOf(level: number, item: LevelItem | null): unknown {
    return levelItemId(this.chain.keys[level], item);
  }

  private ask(level: number, request: FormData | null): void {
    for (let k = level; k < this.asked.length; k++) this.asked[k] += 1;
    const serial = this.asked[level];
    this.loader.getLevel(level, request, (list, k) => {
      if (serial !== this.asked[k]) return;
      this.answer(k, list);
    });
  }

  private askNext(level: number, item: LevelItem): void {
    if (!this.chain.chaining.includes(level) || level + 1 >= this.chain.keys.length) return;
    const id = this.idOf(level, item);
    if (typeof id !== 'number' && typeof id !== 'string') return;
    this.ask(level + 1, { id });
  }

  private answer(level: number, list: LevelItem[]): void {
    if (!Array.isArray(list)) return;
    const slots = this.host.metaData;
    if (list.length > 0) {
      slots[level].levelData = list;
      slots[level].data = list[0];
      this.askNext(level, list[0]);
      return;
    }
    const last = this.chain.clearThrough[level];
    if (last === null || last === undefined) return;
    for (let k = level; k <= last && k < slots.length; k++) {
      slots[k].data = null;
      slots[k].levelData = [];
    }
  }
}
