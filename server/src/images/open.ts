// The picture store the settings name: the bucket of PICTURE_BUCKET, else the folder DATA_DIR/images.
import path from 'node:path';
import type { Settings } from '../settings.ts';
import { BUCKET_DEADLINE_MS, BucketStore } from './bucket.ts';
import { FolderStore, type ImageStore } from './store.ts';

/** `warn` says a bucket that does not answer (the server's logger; the console without one). */
export function openImageStore(settings: Settings, warn?: (message: string) => void): ImageStore {
  if (settings.pictureBucket) return new BucketStore(settings.pictureBucket, BUCKET_DEADLINE_MS, warn);
  return new FolderStore(path.join(settings.dataDir, 'images'));
}
