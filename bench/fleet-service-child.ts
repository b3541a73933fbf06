/**
 * The local fleet service in a process of its own, for benchmarks that time the app's side
 * only. Prints one JSON line (base URLs and a signed-in token), then serves until stdin ends.
 */
import { createFleetService } from '../fleet-service/server';

const service = await createFleetService({ port: 0, host: '127.0.0.1' });
const token = service.env('production').issueToken('operator@torvane.test');
process.stdout.write(
  `${JSON.stringify({ productionBaseUrl: service.productionBaseUrl, demoBaseUrl: service.demoBaseUrl, token })}\n`,
);
const stop = () => {
  void service.close().finally(() => process.exit(0));
};
process.stdin.on('end', stop);
process.stdin.resume();
process.on('SIGTERM', stop);
