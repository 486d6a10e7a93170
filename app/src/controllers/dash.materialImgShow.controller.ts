import type { MaterialInfo } from '@tessavo/protocol';
import type { Services } from '../services/index.ts';
import type { RouteParams } from '../services/nav.ts';
import { restoreRootContext } from '../services/root.ts';
import { Screen } from './screen.ts';
import { SlideBoxHandle, type ClickToSlide, type SlideScreen, type SlideViewerState } from '../services/clickToSlide.services.ts';

export interface MaterialRecord extends MaterialInfo {
  /** The picture names of `colName`. */
  pictures: string[];
}

/** The materials of a list of lines, each with its pictures ("详情"). */
export class MaterialImgShowController extends Screen implements SlideScreen {
  /** Null until the answer arrives, then the records (possibly none). */
  materials: MaterialRecord[] | null = null;
  readonly folder: string;
  readonly slideBox = new SlideBoxHandle();
  cts?: ClickToSlide;
  slideViewer?: SlideViewerState;
  sidebug?: number;
  selectedpath?: string;
  selecteds?: (string | null)[];

  constructor(s: Services, params: RouteParams) {
    super(s, params);
    restoreRootContext(this.s.root, this.s.storage);
    this.folder = this.s.imagePath.record.materialImage;
    this.s.clickToSlide.init(this, this.slideBox);
    this.s.urls.get({
      url: 'materialInfo',
      data: { groupMateId: params.groupId ?? '' },
      success: (answer) => {
        if (!Array.isArray(answer)) return;
        this.materials = answer.map((m) => ({ ...m, pictures: String(m.colName ?? '').split(',') }));
      },
    });
  }

  /** Where the back button leads when the screen was opened without history. */
  get backHref(): string {
    return '/tab/' + (this.s.nav.shownTab() ?? 'dash');
  }

  showPictures(record: MaterialRecord): void {
    this.cts?.showModal(this.folder, record.pictures, 0);
  }

  override destroy(): void {
    this.cts?.removeModal();
    super.destroy();
  }
}
