import { param, type ProjectDetail, type WorkerProfile } from '@tessavo/protocol';
import type { Services } from '../services/index.ts';
import type { RouteParams } from '../services/nav.ts';
import type { ClickToZoom, ZoomScreen } from '../services/clickToZoom.services.ts';
import type { SheetState } from '../services/camera.services.ts';
import { restoreRootContext } from '../services/root.ts';
import { callWorker } from './workers.project.controller.ts';
import { Screen } from './screen.ts';

/**
 * The detail photos of one photo set with their captions and wage remarks: read only for everybody
 * (detail view), or for the album's owner with commands to add and delete (set management).
 */
export class WorkerSubProjectController extends Screen implements ZoomScreen {
  readonly fatherId: string;
  readonly grandFatherId: string;
  images: ProjectDetail[] = [];
  readonly worker: WorkerProfile | null;
  readonly folders;

  declare ctz: ClickToZoom;
  declare zoomViewer: SheetState;
  selected?: string | null;

  constructor(s: Services, params: RouteParams) {
    super(s, params);
    this.fatherId = params.fatherId ?? '';
    this.grandFatherId = params.grandFatherId ?? '';
    this.worker = this.s.storage.getObject<WorkerProfile>('worker-currentWorker');
    this.s.clickToZoom.init(this);
    restoreRootContext(this.s.root, this.s.storage);
    this.folders = this.s.imagePath.record;
  }

  override enter(): void {
    this.load();
  }

  private load(): void {
    if (this.fatherId === '') return;
    this.s.urls.post({
      url: 'getAllDetail',
      data: { fatherId: this.fatherId },
      success: (photos) => {
        if (Array.isArray(photos)) this.images = photos;
      },
    });
  }

  picture(photo: ProjectDetail): string | null {
    return photo.imgName ? this.folders.projectImage + photo.imgName : null;
  }

  showImage(photo: ProjectDetail): void {
    this.ctz.showModal(this.picture(photo));
  }

  call(): void {
    callWorker(this.s, this.worker);
  }

  add(): void {
    this.s.nav.go('tab.account-addSubProjectDetail', { fatherId: this.fatherId, grandFatherId: this.grandFatherId });
  }

  /** Deletes a detail photo at once, then shows the set as the server has it. */
  delete(stId: number): void {
    this.s.urls.post({
      url: 'deleteSubProject',
      data: param({ stId }),
      success: () => {
        this.images = [];
        this.load();
      },
    });
  }

  /** Deletes the whole photo set after a confirmation, then goes back. */
  deleteSubProject(): void {
    this.s.popup.get(this, '提示', '确定要删除该子项目吗?', [
      {
        text: '确定',
        type: 'button-assertive',
        onTap: () =>
          this.s.urls.post({
            url: 'deleteImgSubProject',
            data: param({ stId: this.fatherId }),
            success: () => this.s.nav.back(),
          }),
      },
      { text: '取消', type: 'button-default' },
    ]);
  }
}
