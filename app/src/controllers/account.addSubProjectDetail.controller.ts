import { param } from '@tessavo/protocol';
import type { Services } from '../services/index.ts';
import type { RouteParams } from '../services/nav.ts';
import { ALBUM_PICTURE, albumPicture, type PictureChoice } from './account.addImgShowInProject.controller.ts';
import { Screen } from './screen.ts';
import { UploadState } from '../services/camera.services.ts';

const GREEN_OK = { text: '确定', type: 'button-balanced' };

/** Adds a detail photo to a photo set: a picture, a caption and a wage remark. */
export class addSubProjectDetailController extends Screen {
  imageItem: { wageImg: string | null; wageName: string; wageNum: string; itemId: string; fatherId: string };
  readonly targetWidth = ALBUM_PICTURE.targetWidth;
  readonly targetHeight = ALBUM_PICTURE.targetHeight;
  readonly allowEdit = false;
  readonly folders = this.s.imagePath.record;
  /** The detail picture's upload, shown on its tile. */
  readonly upload = new UploadState();

  constructor(s: Services, params: RouteParams) {
    super(s, params);
    this.imageItem = {
      wageImg: null,
      wageName: '',
      wageNum: '',
      itemId: params.grandFatherId ?? '',
      fatherId: params.fatherId ?? '',
    };
  }

  uploadDetailImg(choice: PictureChoice): void {
    albumPicture(this.s, choice, (fileName) => (this.imageItem.wageImg = fileName), this.upload);
  }

  get picture(): string | null {
    return this.imageItem.wageImg ? this.folders.projectImage + this.imageItem.wageImg : null;
  }

  finish(): void {
    if (this.uploadsPending([this.upload])) return;
    const item = this.imageItem;
    const wageName = item.wageName.trim();
    const wageNum = item.wageNum.trim();
    if (wageName === '' || wageNum === '') {
      this.s.popup.get(this, '提示', '请填写说明和工费', [GREEN_OK]);
      return;
    }
    // A detail photo without a picture would show nothing in any listing.
    if (item.wageImg === null) {
      this.s.popup.get(this, '提示', '请先上传细节照片', [GREEN_OK]);
      return;
    }
    this.s.urls.post({
      url: 'addMoreSubProject',
      data: param({ wageImg: item.wageImg, wageName, wageNum, itemId: item.itemId, fatherId: item.fatherId }),
      success: () => this.s.nav.back(),
    });
  }
}
