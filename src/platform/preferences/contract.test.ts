/*
 * Runs one shared contract against the in-memory and the file-backed preference stores. Only the
 * file store declares restarts, since its values outlive the instance.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describePreferenceStoreContract } from '../../../test-support/preferences-contract';
import { FilePreferenceStore } from './node';
import { MemoryPreferenceStore } from './testing';

describePreferenceStoreContract(
  'MemoryPreferenceStore',
  async () => ({ store: new MemoryPreferenceStore() }),
  { restarts: false },
);

describePreferenceStoreContract(
  'FilePreferenceStore',
  async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-prefs-')), 'prefs.json');
    return {
      store: new FilePreferenceStore(file),
      // A second instance over the same path has to find the values on disk.
      restart: async () => new FilePreferenceStore(file),
    };
  },
  { restarts: true },
);
