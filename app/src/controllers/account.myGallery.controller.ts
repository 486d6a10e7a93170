import type { Project, UserRecord } from '@tessavo/protocol';
import type { Services } from '../services/index.ts';
import type { RouteParams } from '../services/nav.ts';
import { Screen } from './screen.ts';
import { ListLoad } from './list-load.ts';

/** The signed-in user's albums as a record of work, with a help block while there are none. */
export class myGalleryController extends Screen {
  user: UserRecord | null = null;
  projects: Project[] = [];
  pageData = { showHelp: false };
  readonly folders = this.s.imagePath.record;
  readonly list = new ListLoad();

  constructor(s: Services, params: RouteParams) {
    super(s, params);
  }

  override enter(): void {
    if (!this.s.login.isLogin()) return;
    this.pageData.showHelp = false;
    const user = this.s.login.getUser();
    this.user = user;
    if (!user) return;
    this.s.urls.post(
      this.list.call({
        url: 'getWorkerImageShow',
        data: { userId: user.id },
        success: (list) => {
          if (!Array.isArray(list)) return;
          this.projects = list;
          if (list.length === 0) this.pageData.showHelp = true;
        },
      }),
    );
  }

  cover(project: Project): string | null {
    return project.imgName ? this.folders.projectImage + project.imgName : null;
  }

  add(): void {
    this.s.nav.go('tab.account-add-project');
  }

  open(project: Project): void {
    this.s.storage.setObject('itemData', project);
    this.s.nav.go('tab.account-project-management');
  }
}
