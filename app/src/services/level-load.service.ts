import type { EndpointKey, FormData } from '@tessavo/protocol';
import type { Urls } from './urls.services.ts';

/** Sends the request of one picker level; every screen with levels has a loader of its own. */
export class LevelLoader {
  private keys: readonly EndpointKey[] = [];

  constructor(private readonly urls: Urls) {}

  /** The screen's key list, one endpoint key per level, in level order. */
  init(keyList: readonly EndpointKey[]): void {
    this.keys = [...keyList];
  }

  /** Asks level `level` with `request` as its fields (none when null); the answer goes to `answer` with the level. */
  getLevel<A = unknown>(level: number, request: FormData | null, answer: (list: A, level: number) => void): void {
    const url = this.keys[level];
    if (!url) throw new Error(`no key for level ${level}`);
    this.urls.post<A>({
      url,
      ...(request ? { data: request } : {}),
      success: (list) => answer(list, level),
    });
  }
}
