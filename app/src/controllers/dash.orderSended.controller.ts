import { param, type WorkerSummary } from '@tessavo/protocol';
import { EstateWorkersScreen } from './estate-workers.ts';

/** The workers near a house whose budget (or registration) was just saved: the estate of "currentCondition". */
export class orderSendedController extends EstateWorkersScreen {
  recommendWorkers: WorkerSummary[] = [];
  /** The workers the server has recorded an invitation to (now or before) for the estate they were invited for. */
  invited: number[] = [];
  /** The invitations on their way. */
  inviting: number[] = [];

  /** Read at every page, so a newer condition stored meanwhile decides later pages. */
  protected estateId(): string | number | undefined {
    const condition = this.s.storage.getObject<{ huId?: string | number }>('currentCondition');
    const huId = condition?.huId;
    return typeof huId === 'string' || typeof huId === 'number' ? huId : undefined;
  }
  protected rows(): WorkerSummary[] {
    return this.recommendWorkers;
  }

  /**
   * "邀请抢单": invites the worker to bid for the work of the house's estate. The button shows the
   * invitation once the server has recorded it; a failed request leaves it as it was.
   */
  invite(worker: WorkerSummary): void {
    const huId = this.estateId();
    if (huId === undefined || this.invited.includes(worker.uId) || this.inviting.includes(worker.uId)) return;
    if (!this.s.login.isLogin()) return;
    const user = this.s.login.getUser()!;
    this.inviting.push(worker.uId);
    this.s.urls.post({
      url: 'inviteWorker',
      data: param({ userId: user.id, workerId: worker.uId, huId }),
      // Answered or not, the button can be used again.
      settled: () => (this.inviting = this.inviting.filter((id) => id !== worker.uId)),
      success: (answer) => {
        if (answer?.result === 0 || answer?.result === 2) this.invited.push(worker.uId);
      },
    });
  }

  /** "继续添加预算": back to the start of the tab. */
  finish(): void {
    this.s.nav.backToRoot();
  }
}
