/**
 * The local fleet service in a process of its own, for benchmarks that time the app's side
 * only. The first argument, when given, is JSON options: `staticDir` (serve that folder at "/")
 * and `dayRecords` (fuel records to hold beforehand: `count` records of `date`, at `location`
 * for `asset` and `fuelType`). Prints one JSON line (base URLs, origin and a signed-in token),
 * then serves until stdin ends. Each line "cpu" on stdin is answered with one JSON line: the
 * processor time the service has used so far, in milliseconds.
 */
import readline from 'node:readline';
import { createFleetService } from '../fleet-service/server';

interface ChildOptions {
  staticDir?: string;
  dayRecords?: { count: number; date: string; location: string; asset: string; fuelType: string };
}

const opts = (process.argv[2] ? JSON.parse(process.argv[2]) : {}) as ChildOptions;
const service = await createFleetService({
  port: 0,
  host: '127.0.0.1',
  ...(opts.staticDir ? { staticDir: opts.staticDir } : {}),
});
const env = service.env('production');
const day = opts.dayRecords;
if (day) {
  const at = new Date(day.date).getTime();
  for (let i = 0; i < day.count; i++) {
    env.fuel.add({
      date: new Date(at + i * 1_000).toISOString(),
      asset: day.asset,
      assetData: { location: day.location },
      typeOfFuel: day.fuelType,
      quantity: 10 + (i % 40),
      isFilledToFull: false,
      mileage: [],
      receiptNumber: `SEED-${i}`,
    });
  }
}
const token = env.issueToken('operator@torvane.test');
process.stdout.write(
  `${JSON.stringify({ origin: service.origin, productionBaseUrl: service.productionBaseUrl, demoBaseUrl: service.demoBaseUrl, token })}\n`,
);
const commands = readline.createInterface({ input: process.stdin });
commands.on('line', (line) => {
  if (line.trim() !== 'cpu') return;
  const used = process.cpuUsage();
  process.stdout.write(`${JSON.stringify({ cpuMs: (used.user + used.system) / 1000 })}\n`);
});
const stop = () => {
  void service.close().finally(() => process.exit(0));
};
commands.on('close', stop);
process.on('SIGTERM', stop);
