import type { ProcessLevelItem, StyleLevelItem } from '@tessavo/protocol';
import type { Services } from '../services/index.ts';
import type { RouteParams } from '../services/nav.ts';
import { Screen } from './screen.ts';
import type { StoredProject } from './project-choice.ts';

/** The style and the process of the packages wanted for the project ("装修下材料"). */
export class accountTakeCustomerOrderController extends Screen {
  readonly project: StoredProject | null = this.s.storage.getObject<StoredProject>('itemData');
  styles: StyleLevelItem[] = [];
  processes: ProcessLevelItem[] = [];
  style: StyleLevelItem | null = null;
  process: ProcessLevelItem | null = null;

  constructor(s: Services, params: RouteParams) {
    super(s, params);
    this.s.urls.post({
      url: 'allStyles',
      success: (answer) => {
        if (!Array.isArray(answer)) return;
        this.styles = answer;
        this.style = answer[0] ?? null;
      },
    });
    this.s.urls.post({
      url: 'allProcesses',
      success: (answer) => {
        if (!Array.isArray(answer)) return;
        this.processes = answer;
        this.process = answer[0] ?? null;
      },
    });
  }

  /** "下一步" waits for a style and a process. */
  get canGoOn(): boolean {
    return this.style !== null && this.process !== null;
  }

  next(): void {
    if (!this.style || !this.process) return;
    this.s.nav.go('tab.account-availableOrders', { processId: String(this.process.pId), modelStyleId: String(this.style.msId) });
  }
}
