// The project the order screens of the account tab work for. The account tab opens them without
// one, so each of these screens offers the user's projects to choose from; the chosen one is
// stored under "itemData" as the album screens store it.
import type { Project } from '@tessavo/protocol';
import type { Services } from '../services/index.ts';
import { ListLoad } from './list-load.ts';

/** A project as stored for the order screens; "savedorder" when opened for saving packages. */
export type StoredProject = Project & { viewtype?: string };

export class ProjectChoice {
  projects: Project[] = [];
  /** Whether the user's projects have arrived (so "no project" can be told from "not loaded"). */
  loaded = false;
  current: StoredProject | null;

  constructor(
    private readonly s: Services,
    /** "savedorder" for the saved packages, none for the orders. */
    private readonly viewtype: string | undefined,
    /** Runs when a project is stored: the screen (re)loads its list. */
    private readonly chosen: (project: StoredProject) => void,
    /** Runs when the stored project turns out not to be the user's: the screen empties its list. */
    private readonly none: () => void = () => {},
    /** The screen's list: the projects' request is its first wait and may be its failure. */
    private readonly list: ListLoad = new ListLoad(),
  ) {
    const stored = this.s.storage.getObject<StoredProject>('itemData');
    this.current = stored ? this.store(stored) : null;
  }

  /** Loads the user's projects; without a stored project, the first is chosen. */
  start(userId: number): void {
    if (this.current) this.chosen(this.current);
    this.s.urls.post(
      this.list.call({
        url: 'getWorkerImageShow',
        data: { userId },
        success: (answer) => {
          if (!Array.isArray(answer)) return;
          this.projects = answer;
          this.loaded = true;
          // A project stored by another user of this device is not this user's: take the first own one.
          if (this.current && !answer.some((p) => p.itemId === this.current?.itemId)) {
            this.current = null;
            this.none();
          }
          if (!this.current && answer.length > 0) this.choose(answer[0]);
        },
      }),
    );
  }

  /** "重试" and pulls: the projects again when they never came, else the chosen project's list. */
  reload(userId: number): void {
    if (!this.loaded) this.start(userId);
    else if (this.current) this.chosen(this.current);
  }

  choose(project: Project): void {
    if (this.current?.itemId === project.itemId) return;
    this.current = this.store(project);
    this.chosen(this.current);
  }

  private store(project: StoredProject): StoredProject {
    const { viewtype: _old, ...rest } = project;
    const stored: StoredProject = this.viewtype ? { ...rest, viewtype: this.viewtype } : rest;
    this.s.storage.setObject('itemData', stored);
    return stored;
  }
}
