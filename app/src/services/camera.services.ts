import type { FolderName, UploadAnswer } from '@tessavo/protocol';
import type { Platform } from './platform/platform.ts';
import type { Urls } from './urls.services.ts';

/** Whether a screen's picture source sheet is on screen; the sheet layout binds it. */
export interface SheetState {
  open: boolean;
}

/**
 * The members a screen holds to use the picture source sheet. `success` is set just before the
 * sheet is shown, so one sheet serves several purposes on one screen; `fail` may stay unset.
 */
export interface PictureScreen {
  Camera?: Camera;
  pickPicture?: SheetState;
  success?: (base64: string) => void;
  fail?: () => void;
  targetWidth: number;
  targetHeight: number;
  allowEdit?: boolean;
}

/** Camera source number 1 is the camera; every other number is the photo library. */
export const SOURCE_CAMERA = 1;
export const SOURCE_LIBRARY = 0;

/**
 * Takes a picture with the camera or picks one from the library, as Base64 JPEG text at quality 50
 * scaled to the target size. The shared instance captures without a sheet; `createModal(screen)`
 * gives the instance that acts for that screen and its own sheet, which the screen keeps as
 * `Camera`, so a sheet always opens over the screen that asked for it.
 */
export class Camera {
  constructor(
    private readonly platform: Platform,
    private readonly screen: PictureScreen | null = null,
  ) {}

  /** Builds the screen's sheet (closed) and makes the screen's `Camera` act for it. */
  createModal(screen: PictureScreen): Camera {
    const bound = new Camera(this.platform, screen);
    screen.pickPicture = { open: false };
    screen.Camera = bound;
    return bound;
  }

  showModal(): void {
    if (this.screen?.pickPicture) this.screen.pickPicture.open = true;
  }

  closeModal(): void {
    if (this.screen?.pickPicture) this.screen.pickPicture.open = false;
  }

  /** Source 1 is the camera, anything else the library. The sheet goes away before the capture starts. */
  getImg(
    source: number,
    success: ((base64: string) => void) | undefined,
    fail: (() => void) | undefined,
    targetWidth: number,
    targetHeight: number,
    allowEdit?: boolean,
  ): void {
    this.closeModal();
    this.capture(source === SOURCE_CAMERA ? 'camera' : 'library', success, fail, targetWidth, targetHeight, allowEdit);
  }

  fromCamera(
    success: (base64: string) => void,
    fail: (() => void) | undefined,
    targetWidth: number,
    targetHeight: number,
    allowEdit?: boolean,
  ): void {
    this.capture('camera', success, fail, targetWidth, targetHeight, allowEdit);
  }

  fromLibrary(
    success: (base64: string) => void,
    fail: (() => void) | undefined,
    targetWidth: number,
    targetHeight: number,
    allowEdit?: boolean,
  ): void {
    this.capture('library', success, fail, targetWidth, targetHeight, allowEdit);
  }

  private capture(
    source: 'camera' | 'library',
    success: ((base64: string) => void) | undefined,
    fail: (() => void) | undefined,
    targetWidth: number,
    targetHeight: number,
    allowEdit = false,
  ): void {
    let started: Promise<string>;
    try {
      started = this.platform.capture({ source, quality: 50, targetWidth, targetHeight, allowEdit });
    } catch (e) {
      started = Promise.reject(e);
    }
    started.then(
      (base64) => success?.(base64),
      () => fail?.(),
    );
  }
}

export type UploadPhase = 'idle' | 'uploading' | 'failed' | 'cancelled';

/**
 * One picture's upload as its tile shows it: the picture itself while it goes, with the share sent
 * so far; a failed or cancelled upload keeps the picture and can be sent again as it was.
 */
export class UploadState {
  phase: UploadPhase = 'idle';
  /** The share of the picture sent, from 0 to 1. */
  progress = 0;
  /** The picture being sent (a data address), shown until the stored one takes its place. */
  preview: string | null = null;
  /** Counts uploads begun: an answer to an upload that another has replaced is dropped. */
  serial = 0;
  private again: (() => void) | null = null;
  private abort: AbortController | null = null;

  get busy(): boolean {
    return this.phase === 'uploading';
  }

  begin(preview: string, again: () => void): { serial: number; signal: AbortSignal } {
    this.abort?.abort();
    this.abort = new AbortController();
    this.phase = 'uploading';
    this.progress = 0;
    this.preview = preview;
    this.again = again;
    this.serial += 1;
    return { serial: this.serial, signal: this.abort.signal };
  }

  /** The upload is stored: the tile shows the stored picture. */
  done(): void {
    this.phase = 'idle';
    this.preview = null;
    this.abort = null;
    this.again = null;
  }

  failed(cancelled: boolean): void {
    this.phase = cancelled ? 'cancelled' : 'failed';
    this.abort = null;
  }

  /** Stops the upload under way; the tile then offers to send it again. */
  cancel(): void {
    if (this.phase === 'uploading') this.abort?.abort();
  }

  /** Sends a failed or cancelled upload again. */
  retry(): void {
    if (this.phase !== 'failed' && this.phase !== 'cancelled') return;
    this.again?.();
  }

  /** Forgets a failed upload (its tile goes). */
  clear(): void {
    this.cancel();
    this.phase = 'idle';
    this.preview = null;
    this.again = null;
  }
}

/**
 * The upload pattern: `folder`, then `encode` with the Base64 text; the answer's `result` is the
 * file name the server stored the picture under. With a `state`, the picture's tile shows the upload
 * going and, when it fails (no answer, an error, an answer without a file name) or is cancelled,
 * says so and offers it again; without one a failed upload calls nothing.
 */
export function uploadImage(
  urls: Urls,
  folder: FolderName,
  encode: string,
  stored: (fileName: string) => void,
  state?: UploadState,
): void {
  if (!state) {
    urls.post({
      url: 'uploadImage',
      data: { folder, encode },
      success: (answer) => {
        if (isStored(answer)) stored(answer.result);
      },
    });
    return;
  }
  const { serial, signal } = state.begin('data:image/jpeg;base64,' + encode, () =>
    uploadImage(urls, folder, encode, stored, state),
  );
  const current = () => state.serial === serial;
  urls.post(
    {
      url: 'uploadImage',
      data: { folder, encode },
      success: (answer) => {
        if (!current()) return;
        if (!isStored(answer)) return state.failed(false);
        state.done();
        stored(answer.result);
      },
      failure: () => {
        if (current()) state.failed(signal.aborted);
      },
    },
    {
      signal,
      progress: (fraction) => {
        if (current()) state.progress = fraction;
      },
    },
  );
}

function isStored(answer: UploadAnswer | null | undefined): answer is UploadAnswer & { result: string } {
  return !!answer && typeof answer.result === 'string' && answer.result !== '';
}
