import { param, type ParamRecord, type UserRecord } from '@tessavo/protocol';
import type { Services } from '../services/index.ts';
import type { RouteParams } from '../services/nav.ts';
import { uploadImage, UploadState, type Camera, type PictureScreen, type SheetState } from '../services/camera.services.ts';
import { Screen } from './screen.ts';

/** The answers of a profile save other than success. */
const SAVE_REFUSALS: Record<number, string> = {
  1: '参数传入出错！',
  2: '添加失败！',
};

/**
 * A screen that edits a copy of the signed-in user's record: the user's picture through the picture
 * source sheet, and a save with `updateUserInfo` that stores the copy under "userData" only when the
 * server took it.
 */
export abstract class UserEditScreen extends Screen implements PictureScreen {
  declare Camera: Camera;
  declare pickPicture: SheetState;
  success?: (base64: string) => void;
  fail?: () => void;
  readonly targetWidth = 116;
  readonly targetHeight = 160;
  readonly allowEdit = false;
  /** The new picture's upload: a save waits for it. */
  readonly pictureUpload = new UploadState();
  /** The folder the user's picture is shown from. */
  readonly userFolder = this.s.imagePath.record.userImage;

  constructor(s: Services, params: RouteParams) {
    super(s, params);
    this.s.camera.createModal(this);
  }

  /** The screen's copy of the user's record. */
  protected abstract edited(): UserRecord | null;
  /** Takes a copy of the user's record when the screen was built with nobody signed in. */
  protected abstract adopt(user: UserRecord): void;

  /**
   * Opened by address with nobody signed in, the form goes through the login guard first and is
   * filled when the user comes back signed in. A copy that is already there (the user's edit, also
   * across a sign-in after the session ended) is kept.
   */
  override enter(): void {
    if (!this.s.login.isLogin()) return;
    const user = this.s.login.getUser();
    if (!this.edited() && user) this.adopt(user);
  }

  /** Takes or picks a picture, uploads it and shows it; only the screen's copy changes until a save. */
  uploadUserImg(): void {
    this.success = (base64) =>
      uploadImage(
        this.s.urls,
        'userImg',
        base64,
        (fileName) => {
          const record = this.edited();
          if (record) record.userImg = fileName;
        },
        this.pictureUpload,
      );
    this.Camera.showModal();
  }

  /** Sends the save; on success `accepted` runs, the copy is stored, `okText` shows and the screen goes back. */
  protected save(request: ParamRecord, okText: string, accepted: () => void = () => {}): void {
    // A save before the new picture is stored would keep the old one.
    if (this.uploadsPending([this.pictureUpload])) return;
    this.s.urls.post({
      url: 'updateUserInfo',
      data: param(request),
      success: (answer) => {
        const result = answer?.result;
        if (result === 0) {
          accepted();
          this.s.storage.setObject('userData', this.edited());
          this.s.popup.tip(this, okText);
          this.s.nav.back();
        } else if (typeof result === 'number' && SAVE_REFUSALS[result]) {
          this.s.popup.tip(this, SAVE_REFUSALS[result]);
        }
      },
    });
  }
}
