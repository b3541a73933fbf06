import { MeterReadingEntry, type MeterReadingEntryInit } from '../src/models/meter-reading-entry';

/** The seeded production excavator and its two meters. */
export const ASSET = '65cb12a1df2fc5013a842900';
export const HOURS = '65cb12a1df2fc5013a8429b1';
export const KMS = '65cb12a1df2fc5013a8429b2';

/**
 * A reading of the excavator's hours meter at 08:00 on 4 March 2024 local time (13:00 UTC
 * in New York), with `fields` over it.
 */
export function fixtureReading(fields: Partial<MeterReadingEntryInit> = {}): MeterReadingEntry {
  return new MeterReadingEntry({
    assetId: ASSET,
    assetCode: 'EX-01',
    meterId: HOURS,
    meterTypeName: 'HOURS',
    reading: 1500.5,
    readingDate: new Date(2024, 2, 4, 8, 0),
    ...fields,
  });
}
