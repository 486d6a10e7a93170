import { param } from '@tessavo/protocol';
import type { Services } from '../services/index.ts';
import type { RouteParams } from '../services/nav.ts';
import { uploadImage, UploadState } from '../services/camera.services.ts';
import { Screen } from './screen.ts';

/** Album pictures are asked for at this size so that uploads stay small. */
export const ALBUM_PICTURE = { targetWidth: 1024, targetHeight: 576 } as const;

/** 0 takes a picture with the camera, 1 picks one from the library. */
export type PictureChoice = 0 | 1;

/** Takes or picks a picture and uploads it to the album folder; `stored` gets the file name. */
export function albumPicture(s: Services, choice: PictureChoice, stored: (fileName: string) => void, state?: UploadState): void {
  const upload = (base64: string) => uploadImage(s.urls, 'userShaitu', base64, stored, state);
  const { targetWidth, targetHeight } = ALBUM_PICTURE;
  if (choice === 0) s.camera.fromCamera(upload, undefined, targetWidth, targetHeight, false);
  else s.camera.fromLibrary(upload, undefined, targetWidth, targetHeight, false);
}

/** Adds a photo set to an album: a name and a cover picture. */
export class AddImageShowInProjectController extends Screen {
  imageItem: { itemId: string; imgName: string; shaituName: string; shaituParam: never[] };
  readonly targetWidth = ALBUM_PICTURE.targetWidth;
  readonly targetHeight = ALBUM_PICTURE.targetHeight;
  readonly allowEdit = false;
  readonly folders = this.s.imagePath.record;
  /** The cover picture's upload, shown on its tile. */
  readonly upload = new UploadState();

  constructor(s: Services, params: RouteParams) {
    super(s, params);
    this.imageItem = { itemId: params.itemId ?? '', imgName: '', shaituName: '', shaituParam: [] };
  }

  /** A second choice replaces the first; the earlier upload stays on the server, unused. */
  upLoadGlobalImg(choice: PictureChoice): void {
    albumPicture(this.s, choice, (fileName) => (this.imageItem.imgName = fileName), this.upload);
  }

  get preview(): string | null {
    return this.imageItem.imgName ? this.folders.projectImage + this.imageItem.imgName : null;
  }

  /** A cover still on its way counts: the tap then says it is coming. */
  get canFinish(): boolean {
    return this.imageItem.shaituName.trim() !== '' && (this.imageItem.imgName !== '' || this.upload.busy);
  }

  finish(): void {
    if (!this.canFinish || this.uploadsPending([this.upload])) return;
    const item = this.imageItem;
    this.s.urls.post({
      url: 'addSubProject',
      data: param({ itemId: item.itemId, imgName: item.imgName, shaituName: item.shaituName.trim(), shaituParam: [] }),
      success: () => this.s.nav.back(),
    });
  }
}
