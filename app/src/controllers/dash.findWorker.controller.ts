import type { WorkerSummary } from '@tessavo/protocol';
import { EstateWorkersScreen } from './estate-workers.ts';

/** The workers of the estate picked at the start point or found by the estate search. */
export class findWorkerController extends EstateWorkersScreen {
  workers: WorkerSummary[] = [];

  protected estateId(): string {
    return this.params.hId;
  }
  protected rows(): WorkerSummary[] {
    return this.workers;
  }
}
