/*
 * Runs one shared contract suite against both the `node:http` transport and the `fetch` one, with
 * a single server and port set up once for the two runs.
 */
import { afterAll, beforeAll } from 'vitest';
import { closedPort } from '../../../test-support/fleet-platform';
import { sendCheck } from '../../../test-support/http-check';
import {
  describeHttpTransportContract,
  startHttpContractServer,
} from '../../../test-support/http-transport-contract';
import { FetchHttpTransport } from './fetch-transport';
import type { HttpTransport } from './http';
import { classifyNodeNetworkError, createNodeHttpTransport } from './node';

let server: Awaited<ReturnType<typeof startHttpContractServer>>;
let port = 0;
beforeAll(async () => {
  server = await startHttpContractServer();
  port = await closedPort();
});
afterAll(() => server.close());

/**
 * Given Node's classifier, the fetch transport can tell TLS failures from network ones by the
 * codes in the cause chain.
 */
const transports: Array<[string, HttpTransport]> = [
  ['node', createNodeHttpTransport()],
  ['fetch', new FetchHttpTransport(classifyNodeNetworkError)],
];

for (const [name, transport] of transports) {
  // Read inside a callback because suites are registered before `beforeAll` runs: read here
  // directly, `server` would be undefined and `port` still 0.
  describeHttpTransportContract(
    `${name} transport`,
    () => ({
      send: (check) => sendCheck(transport, check),
      origin: server.origin,
      closedPort: port,
    }),
    { redirects: 'shown' },
  );
}
