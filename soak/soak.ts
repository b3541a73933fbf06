/**
 * `npm run soak -- --seed N`: the sync soak against the local fleet service in fake time
 * (200 fuel entries with photographs, 100 meter readings, random faults, connectivity drops
 * and a restart). Prints what happened and exits 1 when a promise was broken.
 *
 *   npm run soak -- --seed 7 --fuel 200 --readings 100 --fault-rate 0.2
 */
import { parseArgs } from 'node:util';
import { formatSoakReport, runSyncSoak } from '../test-support/sync-soak';

const { values } = parseArgs({
  options: {
    seed: { type: 'string', default: '1' },
    fuel: { type: 'string', default: '200' },
    readings: { type: 'string', default: '100' },
    'fault-rate': { type: 'string', default: '0.2' },
    log: { type: 'string', default: '0' },
  },
});

function whole(name: string, text: string | undefined): number {
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0) {
    console.error(`--${name} takes a whole number, not "${text}"`);
    process.exit(2);
  }
  return n;
}

const faultRate = Number(values['fault-rate']);
if (!(faultRate >= 0 && faultRate <= 1)) {
  console.error('--fault-rate takes a number from 0 to 1');
  process.exit(2);
}

const started = Date.now();
const report = await runSyncSoak({
  seed: whole('seed', values.seed),
  fuelEntries: whole('fuel', values.fuel),
  meterReadings: whole('readings', values.readings),
  faultRate,
  keepLogLines: whole('log', values.log),
});
for (const line of formatSoakReport(report)) console.log(line);
console.log(`  (${((Date.now() - started) / 1000).toFixed(1)} s real time)`);
if (report.logTail.length > 0) {
  console.log('Last log lines:');
  for (const line of report.logTail) console.log(`  ${line}`);
}
process.exit(report.violations.length === 0 ? 0 : 1);
