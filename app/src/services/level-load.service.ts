import type { FormData, KeysAnswering, LevelItem, RequestOf } from '@tessavo/protocol';
import type { Urls } from './urls.services.ts';

/** A key a picker level may be read from: one that answers level entries. */
export type LevelKey = KeysAnswering<LevelItem[]>;

/** Sends the request of one picker level; every screen with levels has a loader of its own. */
export class LevelLoader {
  private keys: readonly LevelKey[] = [];

  constructor(private readonly urls: Urls) {}

  /** The screen's key list, one endpoint key per level, in level order. */
  init(keyList: readonly LevelKey[]): void {
    this.keys = [...keyList];
  }

  /** Asks level `level` with `request` as its fields (none when null); the answer goes to `answer` with the level. */
  getLevel(level: number, request: FormData | null, answer: (list: LevelItem[], level: number) => void): void {
    const url = this.keys[level];
    if (!url) throw new Error(`no key for level ${level}`);
    this.urls.post({
      url,
      // The chain names each level's fields at run time (the id of the entry chosen above it).
      ...(request ? { data: request as RequestOf<LevelKey> } : {}),
      success: (list) => answer(list, level),
    });
  }
}
