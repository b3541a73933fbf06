import { definePage } from '../../ui/navigation/page';
import type { MeterReadingArgs } from './meter-reading-screen';

export type { MeterReadingArgs } from './meter-reading-screen';

/**
 * The meter reading form: without an entry for new readings (it stays open after each save),
 * with one to edit that reading (it closes with true once the change is saved). Its code
 * loads on first use.
 */
export const MeterReadingPage = definePage<MeterReadingArgs, boolean>('MeterReading', {
  load: () => import('./meter-reading-screen'),
});
