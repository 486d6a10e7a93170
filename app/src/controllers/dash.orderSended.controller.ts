import type { WorkerSummary } from '@tessavo/protocol';
import { EstateWorkersScreen } from './estate-workers.ts';

/** The workers near a house whose budget (or registration) was just saved: the estate of "currentCondition". */
export class orderSendedController extends EstateWorkersScreen {
  recommendWorkers: WorkerSummary[] = [];

  /** Read at every page, so a newer condition stored meanwhile decides later pages. */
  protected estateId(): string | number | undefined {
    const condition = this.s.storage.getObject<{ huId?: string | number }>('currentCondition');
    const huId = condition?.huId;
    return typeof huId === 'string' || typeof huId === 'number' ? huId : undefined;
  }
  protected rows(): WorkerSummary[] {
    return this.recommendWorkers;
  }

  /** "继续添加预算": back to the start of the tab. */
  finish(): void {
    this.s.nav.backToRoot();
  }
}
