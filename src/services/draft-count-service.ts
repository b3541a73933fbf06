import { onResetSingletons } from '../platform/platform';
import { errorText } from '../utils/errors';
import { log } from '../utils/log';
import { ValueNotifier } from './change-notifier';
import { DatabaseHelper } from './store/database-helper';

/**
 * The number of incomplete fuel entries (drafts): the Pending tab's badge and the Pending
 * Drafts list listen to `draftCount`, which tells them only when the number changes.
 */
export class DraftCountService {
  private static _instance: DraftCountService | null = null;

  /** Number of stored drafts; 0 until the first refresh. */
  readonly draftCount = new ValueNotifier<number>(0, 'DraftCountService.draftCount');

  private constructor() {}

  static get instance(): DraftCountService {
    if (!DraftCountService._instance) DraftCountService._instance = new DraftCountService();
    return DraftCountService._instance;
  }

  /** Re-reads the number of drafts. Never fails: a failed query is logged, the count stays. */
  async refresh(): Promise<void> {
    try {
      this.draftCount.value = await DatabaseHelper.instance.getIncompleteDraftCount();
    } catch (e) {
      log(`DraftCountService.refresh failed: ${errorText(e)}`);
    }
  }

  static _reset(): void {
    DraftCountService._instance = null;
  }
}

onResetSingletons(() => DraftCountService._reset());
