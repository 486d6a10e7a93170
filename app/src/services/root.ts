import type { ImagePathRecord } from '@tessavo/protocol';

/** Values every screen and layout can read and write. */
export interface RootContext {
  tabBar?: { show: boolean };
  currentTab?: string;
  ImagePath?: ImagePathRecord;
  cversion?: number;
  /** The network is gone: the connection line shows. */
  offline?: boolean;
  /** The device is online but the server does not answer: the connection line says so. */
  serverDown?: boolean;
}

import type { LocalStorage } from './storage.ts';

/**
 * For screens that may be the first one shown after a restart: without the folder record in the
 * root context, take it and the current tab from storage.
 */
export function restoreRootContext(root: RootContext, storage: LocalStorage): void {
  if (root.ImagePath) return;
  root.ImagePath = storage.getObject<ImagePathRecord>('ImagePath') ?? undefined;
  root.currentTab = storage.getObject<string>('currentTab') ?? undefined;
}
