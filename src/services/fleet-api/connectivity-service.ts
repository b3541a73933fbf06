import { platform } from '../../platform/platform';
import { errorText } from '../../utils/errors';
import { log } from '../../utils/log';

export const OFFLINE_MESSAGE = 'Currently in offline mode!';

/** A transient message bar as a screen shows it. */
export interface MessageBar {
  text: string;
  /** Background colour, `#RRGGBB`. */
  backgroundColor: string;
  durationMs: number;
}

/** The part of a screen's host through which a service may show a message bar. */
export interface MessageBarHost {
  showMessageBar(bar: MessageBar): void;
}

/** Whether the device has a network connection, and the standard offline message. */
export class ConnectivityService {
  /**
   * False only when the device reports no connection; whether the fleet service answers is
   * not tested. A failing query counts as offline.
   */
  async isConnected(): Promise<boolean> {
    try {
      const state = await platform('connectivity').current();
      return state !== 'none';
    } catch (e) {
      log(`Error checking connectivity: ${errorText(e)}`);
      return false;
    }
  }

  /** Shows "Currently in offline mode!" on red for 2 seconds on the given screen. */
  showNoConnectionSnackBar(context: MessageBarHost): void {
    context.showMessageBar({ text: OFFLINE_MESSAGE, backgroundColor: '#F44336', durationMs: 2000 });
  }
}
