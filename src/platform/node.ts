import fs from 'node:fs';
import path from 'node:path';
import { SystemClock } from './clock/system';
import { ConsoleLogSink, type LogSink } from './log/logger';
import { installPlatform } from './platform';
import { FilePreferenceStore } from './preferences/node';
import { NodeSqliteDriver } from './sqlite/node';

export interface NodePlatformOptions {
  dataDir: string;
  productionBaseUrl?: string;
  demoBaseUrl?: string;
  log?: LogSink;
}

/** The Node implementations: database at `<dataDir>/torvane.db`, preferences beside it. */
export function useNodePlatform(opts: NodePlatformOptions): void {
  fs.mkdirSync(opts.dataDir, { recursive: true });
  const settings: Record<string, string> = {};
  if (opts.productionBaseUrl) settings.productionBaseUrl = opts.productionBaseUrl;
  if (opts.demoBaseUrl) settings.demoBaseUrl = opts.demoBaseUrl;
  installPlatform({
    sqlite: new NodeSqliteDriver(),
    databasePath: path.join(opts.dataDir, 'torvane.db'),
    preferences: new FilePreferenceStore(path.join(opts.dataDir, 'preferences.json')),
    clock: new SystemClock(),
    log: opts.log ?? new ConsoleLogSink(),
    settings,
  });
}
