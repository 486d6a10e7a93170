import { paramText, type MaterialPicture, type OwnMaterial } from '@tessavo/protocol';
import type { Services } from '../services/index.ts';
import type { RouteParams } from '../services/nav.ts';
import { uploadImage, UploadState, type Camera, type PictureScreen, type SheetState } from '../services/camera.services.ts';
import { Screen } from './screen.ts';

export type MaterialLine = OwnMaterial & { imgNames?: MaterialPicture[] };

/** Pictures with remarks for one line of an order ("材料选型"); "完成" sends the whole list. */
export class uploadMaterialImageController extends Screen implements PictureScreen {
  readonly item: MaterialLine | null = this.s.storage.getObject<MaterialLine>('MY-MATERIAL-TEMP');
  /** The entries shown, in order: the stored ones, then those added here. */
  imgNames: MaterialPicture[] = [];
  /** Whether the stored entries have arrived. */
  loaded = false;
  data: MaterialPicture = this.blank();
  Camera?: Camera;
  pickPicture?: SheetState;
  success?: (base64: string) => void;
  readonly targetWidth = 1024;
  readonly targetHeight = 576;
  readonly allowEdit = false;
  readonly folder = this.s.imagePath.record.styleImage;

  constructor(s: Services, params: RouteParams) {
    super(s, params);
    if (this.item) {
      this.item.imgNames = this.imgNames;
      this.s.urls.post({
        url: 'getmateimglist',
        data: { param: paramText({ usermateId: this.item.userMateId }) },
        success: (answer) => {
          if (!Array.isArray(answer)) return;
          // Entries added before the stored ones arrived stay, after them.
          this.imgNames = [...answer, ...this.imgNames];
          if (this.item) this.item.imgNames = this.imgNames;
          this.loaded = true;
        },
      });
    }
    this.s.camera.createModal(this);
  }

  private blank(): MaterialPicture {
    return { usermateId: this.item?.mateId ?? 0, mateImg: '', remark: '' };
  }

  get hint(): string {
    return this.data.mateImg ? '点击图片可以重新上传' : '点击小照相机上传图片';
  }

  /** The picture's upload, shown on its tile. */
  readonly upload = new UploadState();

  /** "上传" needs a picture and a remark that is not only blanks. */
  get canConfirm(): boolean {
    return this.data.mateImg !== '' && this.data.remark.trim() !== '';
  }

  uploadStyleImage(): void {
    this.success = (base64) =>
      uploadImage(
        this.s.urls,
        'usermateImg',
        base64,
        (fileName) => {
          this.data.mateImg = fileName;
        },
        this.upload,
      );
    this.Camera?.showModal();
  }

  confirm(): void {
    if (!this.canConfirm) return;
    this.imgNames.push({ ...this.data, remark: this.data.remark.trim() });
    this.data = this.blank();
  }

  delimg(entry: MaterialPicture): void {
    const at = this.imgNames.indexOf(entry);
    if (at >= 0) this.imgNames.splice(at, 1);
  }

  /**
   * Sends the whole list, which replaces the stored one. Only once the stored entries are known:
   * a list sent without them would drop them. The line is named beside the list, so that an
   * emptied list names its line too.
   */
  finish(): void {
    if (!this.item || !this.loaded || this.uploadsPending([this.upload])) return;
    this.s.urls.post({
      url: 'uploadStyle',
      data: { param: paramText(this.imgNames), userMateId: this.item.userMateId },
      success: () => this.s.nav.back(),
    });
  }
}
