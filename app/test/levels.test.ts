/*
 * Drives `LevelPicker` through the four chains of dependent choices. Each level has a slot in
 * `host.metaData` with its list and its chosen entry; an answer fills the slot, chooses the first
 * entry and asks the next level with that entry's id. `start` must run first, then `runDown` fills
 * the chain so that a test can change a level and watch what is asked, cleared or kept. Answers
 * are released by hand, which lets late and failed ones be tried.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { EndpointKey, LevelItem } from '@tessavo/protocol';
import {
  ADD_HOUSE_LEVELS,
  ADD_PROJECT_LEVELS,
  CERTIFICATION_LEVELS,
  LevelPicker,
  START_POINT_LEVELS,
  type LevelChain,
  type LevelHost,
} from '../src/controllers/levels.ts';
import { makeWorld, type FakeRequest, type TestWorld } from './fakes.ts';

/** Two entries of the kind a level's endpoint answers, ids from `base`. */
function entries(key: EndpointKey, base: number): LevelItem[] {
  return [base, base + 1].map((id) => {
    switch (key) {
      case 'addressDistrict':
        return { hId: id, houseName: '楼盘' + id };
      case 'addressHouse':
        return { htId: id, typeName: '户型' + id };
      default:
        return { addresssId: id, addresssName: '地' + id };
    }
  });
}

let w: TestWorld;
let host: LevelHost;
let picker: LevelPicker;

/**
 * Replaces host and picker, and the request for level 0 is already under way when this returns.
 */
function start(chain: LevelChain): void {
  host = { metaData: [] };
  picker = new LevelPicker(host, w.services.levelLoader(), chain);
  picker.start();
}

/** The newest request, which must be the only one waiting. */
function pending(): FakeRequest {
  const open = w.server.pending();
  expect(open).toHaveLength(1);
  return open[0];
}

/** Answers the chain from level 0 down, level k with ids (k + 1) * 10 and up. */
async function runDown(chain: LevelChain): Promise<void> {
  // Relies on each answer sending the request of the next level before the loop goes on. Level 2
  // gets the ids 30 and 31, and 30 is chosen.
  for (let k = 0; k < chain.keys.length; k++) await pending().respond(entries(chain.keys[k], (k + 1) * 10));
}

beforeEach(() => {
  w = makeWorld();
});

/**
 * Each row gives the request paths expected in order and the body of the first request, written
 * out here rather than derived from the chain.
 */
const CHAINS = [
  ['certification', CERTIFICATION_LEVELS, ['getAddress_s', 'getAddress_ss', 'getAddress_ss'], ''],
  ['house registration', ADD_HOUSE_LEVELS, ['getAddress_ss', 'getAddress_ss'], 'id=1'],
  ['album creation', ADD_PROJECT_LEVELS, ['getAddress_ss', 'getAddress_ss', 'getHouseByAddress', 'getHosTypeByhId'], 'id=1'],
  ['start point', START_POINT_LEVELS, ['getAddress_ss', 'getAddress_ss', 'getHouseByAddress'], 'id=1'],
] as const;

describe.each(CHAINS)('the %s levels', (_name, chain, paths, startBody) => {
  it('start empty, ask level 0 as the screen says, choose each first entry and run down the chain', async () => {
    start(chain);
    expect(host.metaData).toEqual(chain.keys.map(() => ({ data: null, levelData: [] })));
    expect(pending().body).toBe(startBody);
    await runDown(chain);
    expect(w.server.requests.map((r) => r.path)).toEqual(paths);
    // Every level after the first is asked with the first entry of the level above.
    expect(w.server.requests.slice(1).map((r) => r.body)).toEqual(chain.keys.slice(1).map((_, k) => 'id=' + (k + 1) * 10));
    expect(host.metaData.map((slot) => slot.data)).toEqual(chain.keys.map((key, k) => entries(key, (k + 1) * 10)[0]));
    expect(w.server.pending()).toEqual([]);
  });

  // Starts at level 1, since level 0 has nothing above it that could change.
  it.each(chain.keys.map((_, k) => k).slice(1))(
    'clear what the screen names when level %i answers empty after a change above',
    async (level) => {
      start(chain);
      await runDown(chain);
      // A copy by value, because the picker goes on changing the slots of this same host.
      const before = JSON.parse(JSON.stringify(host.metaData));
      const choice = host.metaData[level - 1].levelData[1];
      picker.processChanged(level - 1, choice);
      await pending().respond([]);
      // `clearThrough` gives the last level to clear when this one answers empty, so a 2 at level
      // 1 clears levels 1 and 2. Null clears nothing, as at the house types of the album chain.
      const last = chain.clearThrough[level];
      const cleared = (k: number) => last !== null && k >= level && k <= last;
      expect(host.metaData).toEqual(
        before.map((slot: object, k: number) =>
          k === level - 1 ? { ...slot, data: choice } : cleared(k) ? { data: null, levelData: [] } : slot,
        ),
      );
      expect(w.server.pending()).toEqual([]);
    },
  );

  it('ask the next level for a change at a chaining level, and nothing for a change at the others', async () => {
    start(chain);
    await runDown(chain);
    const sent = w.server.requests.length;
    // Nothing is answered between the changes, so no answer overwrites a choice and the requests
    // stand in the order of the levels.
    chain.keys.forEach((_, k) => picker.processChanged(k, host.metaData[k].levelData[1]));
    const asked = w.server.requests.slice(sent);
    // The second entry of level k has the id (k + 1) * 10 + 1, so a change at level 1 asks with
    // id=21.
    expect(asked.map((r) => r.body)).toEqual(chain.chaining.map((k) => 'id=' + ((k + 1) * 10 + 1)));
    expect(host.metaData.map((slot) => slot.data)).toEqual(host.metaData.map((slot) => slot.levelData[1]));
  });
});

describe('level details', () => {
  it('keeps the previous house types when an estate has none on the album screen', async () => {
    start(ADD_PROJECT_LEVELS);
    await runDown(ADD_PROJECT_LEVELS);
    const types = host.metaData[3];
    picker.processChanged(2, host.metaData[2].levelData[1]);
    const r = pending();
    expect(r.path).toBe('getHosTypeByhId');
    expect(r.body).toBe('id=31');
    await r.respond([]);
    expect(host.metaData[3]).toEqual(types);
    expect(host.metaData[3].data).toEqual({ htId: 40, typeName: '户型40' });
  });

  it('drops an answer for a choice that was replaced before it came', async () => {
    start(START_POINT_LEVELS);
    await runDown(START_POINT_LEVELS);
    picker.processChanged(0, { addresssId: 7, addresssName: '七' });
    picker.processChanged(0, { addresssId: 8, addresssName: '八' });
    // Both requests are still open. The answer for 8 comes first, fills level 1 and asks for the
    // estates of 80; the late answer for 7 must neither replace 80 nor send a request of its own.
    const [forSeven, forEight] = w.server.pending();
    await forEight.respond(entries('addressSubCity', 80));
    const estatesForEight = w.server.requests[w.server.requests.length - 1];
    await forSeven.respond(entries('addressSubCity', 70));
    expect(host.metaData[1].data).toEqual({ addresssId: 80, addresssName: '地80' });
    expect(estatesForEight.body).toBe('id=80');
    expect(w.server.pending()).toEqual([estatesForEight]);
  });

  it('drops an estate answer that belongs to a district above a since emptied level', async () => {
    start(START_POINT_LEVELS);
    await runDown(START_POINT_LEVELS);
    picker.processChanged(1, host.metaData[1].levelData[1]);
    const estates = pending();
    picker.processChanged(0, host.metaData[0].levelData[1]);
    // Index 0 is the estate request for district 21, index 1 the one for the changed level 0. The
    // empty answer clears levels 1 and 2, and the estates arriving afterwards must not fill level
    // 2 under an empty level 1.
    await w.server.pending()[1].respond([]);
    await estates.respond(entries('addressDistrict', 90));
    expect(host.metaData.slice(1)).toEqual([
      { data: null, levelData: [] },
      { data: null, levelData: [] },
    ]);
  });

  it('leaves its level and those below as they were when a request fails', async () => {
    start(CERTIFICATION_LEVELS);
    await runDown(CERTIFICATION_LEVELS);
    const before = JSON.parse(JSON.stringify(host.metaData));
    picker.processChanged(1, host.metaData[1].levelData[1]);
    await pending().fail();
    expect(host.metaData.slice(2)).toEqual(before.slice(2));
    // Still complete, because the failed request left the earlier choice of level 2 in place.
    expect(picker.complete()).toBe(true);
  });
});
