// The picture store the settings name: the bucket of PICTURE_BUCKET, else the folder DATA_DIR/images.
import path from 'node:path';
import type { Settings } from '../settings.ts';
import { BucketStore } from './bucket.ts';
import { FolderStore, type ImageStore } from './store.ts';

export function openImageStore(settings: Settings): ImageStore {
  if (settings.pictureBucket) return new BucketStore(settings.pictureBucket);
  return new FolderStore(path.join(settings.dataDir, 'images'));
}
