import { param, type Project, type ProjectDetail, type SubProject } from '@tessavo/protocol';
import type { Services } from '../services/index.ts';
import type { RouteParams } from '../services/nav.ts';
import type { ClickToZoom, ZoomScreen } from '../services/clickToZoom.services.ts';
import type { SheetState } from '../services/camera.services.ts';
import { loadDetails, loadSets, toggleRows, type AlbumSet } from './album-sets.ts';
import { Screen } from './screen.ts';
import { ListLoad } from './list-load.ts';

/** The owner's album screen: the album's photo sets with their covers and detail photos, to add to and prune. */
export class ProjectManagementController extends Screen implements ZoomScreen {
  readonly project: Project | null = this.s.storage.getObject<Project>('itemData');
  images: AlbumSet[] = [];
  readonly folders = this.s.imagePath.record;
  /** The sets and their photos: a wait, or "加载失败" with "重试" (which loads them all again). */
  readonly list = new ListLoad();

  declare ctz: ClickToZoom;
  declare zoomViewer: SheetState;
  selected?: string | null;

  constructor(s: Services, params: RouteParams) {
    super(s, params);
    this.s.clickToZoom.init(this);
  }

  /** Reloads on every entry, also on return from the screens that add a set or a photo. */
  override enter(): void {
    this.loadData();
  }

  /** Also "重试". */
  loadData(): void {
    if (this.project) loadSets(this.s, this.list, this.project.itemId, true, (sets) => (this.images = sets));
  }

  cover(set: SubProject): string | null {
    return set.imgName ? this.folders.projectImage + set.imgName : null;
  }

  picture(photo: ProjectDetail): string | null {
    return photo.imgName ? this.folders.projectImage + photo.imgName : null;
  }

  openup(set: AlbumSet): void {
    toggleRows(set);
  }

  showImage(photo: ProjectDetail): void {
    this.ctz.showModal(this.picture(photo));
  }

  /** Opens the add-photo-set screen for this album. */
  add(): void {
    const project = this.project;
    if (!project) return;
    // The name only fills its route segment, which must not be empty for the address to exist.
    const projectName = project.projectName || project.itemName || '-';
    this.s.nav.go('tab.account-add-img-show-in-project', { projectName, itemId: String(project.itemId) });
  }

  addimg(set: SubProject): void {
    const project = this.project;
    if (!project) return;
    this.s.nav.go('tab.account-addSubProjectDetail', { fatherId: String(set.stId), grandFatherId: String(project.itemId) });
  }

  /** Opens the captions and wage remarks of a set's detail photos. */
  manage(set: SubProject): void {
    const project = this.project;
    if (!project) return;
    this.s.nav.go('tab.sub-project-management', { fatherId: String(set.stId), grandFatherId: String(project.itemId) });
  }

  /** Deletes a detail photo after a confirmation, then reloads that set; a collapsed set stays collapsed. */
  delete(stId: number, set: AlbumSet): void {
    this.s.popup.get(this, '提示', '确定要删除晒图吗?', [
      {
        text: '确定',
        type: 'button-assertive',
        onTap: () =>
          this.s.urls.post({
            url: 'deleteSubProject',
            data: param({ stId }),
            success: () => loadDetails(this.s, this.list, set, set.openup === 1),
          }),
      },
      { text: '取消', type: 'button-default' },
    ]);
  }

  /** Deletes a photo set (the server deletes its detail photos with it) after a confirmation, then reloads. */
  deleteSubProject(set: SubProject): void {
    this.s.popup.get(this, '提示', '确定要删除该局部相册' + set.shaituName + '吗?', [
      {
        text: '确定',
        type: 'button-assertive',
        onTap: () =>
          this.s.urls.post({
            url: 'deleteImgSubProject',
            data: param({ stId: set.stId }),
            success: () => this.loadData(),
          }),
      },
      { text: '取消', type: 'button-default' },
    ]);
  }
}
