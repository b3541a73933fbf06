/*
 * Holds the in-memory and file-backed secure stores to one shared contract; only the file store is
 * also reopened.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describeSecureStoreContract } from '../../../test-support/secure-store-contract';
import { FileSecureStore } from './node';
import { MemorySecureStore } from './testing';

describeSecureStoreContract('MemorySecureStore', async () => ({ store: new MemorySecureStore() }), {
  restarts: false,
});

describeSecureStoreContract(
  'FileSecureStore',
  async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-secure-'));
    // Both instances share `dir`, so the second finds the first one's files.
    return { store: new FileSecureStore(dir), restart: async () => new FileSecureStore(dir) };
  },
  { restarts: true },
);
