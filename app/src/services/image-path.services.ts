import { imagePathRecord, type ImagePathRecord } from '@tessavo/protocol';
import type { RootContext } from './root.ts';

/** The picture folder addresses on the image base; first use puts them into the root context. */
export class ImagePath {
  private readonly folders: ImagePathRecord;
  private used = false;

  constructor(
    private readonly root: RootContext,
    imageBase: string,
  ) {
    this.folders = imagePathRecord(imageBase);
  }

  get record(): ImagePathRecord {
    if (!this.used) {
      this.used = true;
      this.root.ImagePath = { ...this.folders };
    }
    return this.folders;
  }
}
