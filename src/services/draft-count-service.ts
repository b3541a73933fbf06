import { errorText } from '../utils/errors';
import { log } from '../utils/log';
import { ValueNotifier } from './change-notifier';
import type { DatabaseHelper } from './store/database-helper';

/**
 * The number of incomplete fuel entries (drafts): the Pending tab's badge and the Pending
 * Drafts list listen to `draftCount`, which tells them only when the number changes.
 */
export class DraftCountService {
  /** Number of stored drafts; 0 until the first refresh. */
  readonly draftCount = new ValueNotifier<number>(0, 'DraftCountService.draftCount');

  constructor(private readonly _db: Pick<DatabaseHelper, 'getIncompleteDraftCount'>) {}

  /** Re-reads the number of drafts. Never fails: a failed query is logged, the count stays. */
  async refresh(): Promise<void> {
    try {
      this.draftCount.value = await this._db.getIncompleteDraftCount();
    } catch (e) {
      log(`DraftCountService.refresh failed: ${errorText(e)}`);
    }
  }
}
