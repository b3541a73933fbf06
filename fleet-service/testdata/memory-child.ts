/**
 * The local fleet service alone in a process, for measuring its memory: it answers
 * "memory" messages with its resident size after a full garbage collection (run it with
 * --expose-gc), and "stop" by closing.
 */
import { startFleetService } from '../testing';

const service = await startFleetService();
const gc = (globalThis as { gc?: () => void }).gc;

process.on('message', (message) => {
  if (message === 'memory') {
    gc?.();
    gc?.();
    process.send!({
      rss: process.memoryUsage().rss,
      requests: service.requests.length,
      uploads: service.env('production').fuel.uploads.length,
    });
  } else if (message === 'stop') {
    void service.close().finally(() => process.exit(0));
  }
});
process.send!({ baseUrl: service.productionBaseUrl });
