import type { Project, ProjectDetail, SubProject, WorkerProfile } from '@tessavo/protocol';
import type { Services } from '../services/index.ts';
import type { RouteParams } from '../services/nav.ts';
import { SlideBoxHandle, type ClickToSlide, type SlideScreen, type SlideViewerState } from '../services/clickToSlide.services.ts';
import { restoreRootContext } from '../services/root.ts';
import { loadSets, toggleRows, type AlbumSet, type IndexedDetail } from './album-sets.ts';
import { Screen } from './screen.ts';
import { ListLoad } from './list-load.ts';
import { dialable } from './phone.ts';

/** The state of the detail view in each tab that has the album view. */
const DETAIL_STATES: Record<string, string> = {
  dash: 'tab.dash-workers-sub-project-detail',
  messages: 'tab.messages-workers-sub-project-detail',
  workers: 'tab.workers-view-detail',
};

/** Dials a worker's number when the record has one. */
export function callWorker(s: Services, worker: Pick<WorkerProfile, 'cellphone'> | null): void {
  const tel = dialable(worker?.cellphone);
  if (tel) s.platform.dial(tel);
}

/** A worker's album, read only: its photo sets with covers and detail photos, and a slide viewer over a set's photos. */
export class WorkerProjectController extends Screen implements SlideScreen {
  readonly slideBox = new SlideBoxHandle();
  declare cts: ClickToSlide;
  declare slideViewer: SlideViewerState;
  sidebug?: number;
  selectedpath?: string;
  selecteds?: (string | null)[];

  readonly project: Project | null;
  readonly worker: WorkerProfile | null;
  images: AlbumSet[] = [];
  readonly folders;
  /** The sets and their photos: a wait, or "加载失败" with "重试". */
  readonly list = new ListLoad();

  constructor(s: Services, params: RouteParams) {
    super(s, params);
    this.s.clickToSlide.init(this, this.slideBox);
    this.project = this.s.storage.getObject<Project>('project');
    this.worker = this.s.storage.getObject<WorkerProfile>('worker-currentWorker');
    restoreRootContext(this.s.root, this.s.storage);
    this.folders = this.s.imagePath.record;
  }

  override enter(): void {
    this.load();
  }

  /** Also "重试". Every set starts collapsed here. */
  load(): void {
    if (this.project) loadSets(this.s, this.list, this.project.itemId, false, (sets) => (this.images = sets));
  }

  cover(set: SubProject): string | null {
    return set.imgName ? this.folders.projectImage + set.imgName : null;
  }

  picture(photo: ProjectDetail): string | null {
    return photo.imgName ? this.folders.projectImage + photo.imgName : null;
  }

  /** Toggles the rows of the set at `index` of `images`. */
  openup(index: number): void {
    const set = this.images[index];
    if (set) toggleRows(set);
  }

  /** Opens the slide viewer over the set's detail photos, at the one tapped. */
  showSlide(set: AlbumSet, photo: IndexedDetail): void {
    this.cts.showModal(this.folders.projectImage, set.subimagesary, photo.index);
  }

  /** Opens the captions and wage remarks of a set, in the tab showing this screen. */
  showDetail(set: SubProject): void {
    const tab = this.s.nav.shownTab() ?? this.s.root.currentTab ?? 'dash';
    const state = DETAIL_STATES[tab];
    if (state) this.s.nav.go(state, { fatherId: String(set.stId) });
  }

  call(): void {
    callWorker(this.s, this.worker);
  }
}
