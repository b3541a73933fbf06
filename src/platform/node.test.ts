/*
 * Installs the Node platform over a fresh temporary folder, writes through its database,
 * preferences, secure store and documents folder, then checks the permission bits left on disk.
 * The capabilities come from shared module state, so `useNodePlatform` must run before any
 * `platform(...)` call, and each case ends by resetting that state.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { useNodePlatform } from './node';
import { platform, resetPlatform } from './platform';

let root: string | null = null;

afterEach(() => {
  resetPlatform();
  if (root) fs.rmSync(root, { recursive: true, force: true });
  root = null;
});

/**
 * The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
 */
function modeOf(p: string): number {
  return fs.statSync(p).mode & 0o777;
}

it('keeps the data folder and every file in it to the owner', async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-node-'));
  // `mkdtempSync` makes an owner-only folder; opening it up means the parent cannot hide a loose
  // mode further down.
  fs.chmodSync(root, 0o755);
  // Left uncreated, because `mkdirSync` applies its mode only to folders it makes.
  const dataDir = path.join(root, 'data');
  useNodePlatform({ dataDir, log: { write: () => {} } });

  const db = await platform('sqlite').open(platform('databasePath'));
  await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY)');
  // The journal files SQLite makes beside the database, while it is open.
  const journals = fs.readdirSync(dataDir).filter((f) => f.startsWith('torvane.db-'));
  // Comparing pairs puts the file's name in a failure message.
  for (const f of journals) expect([f, modeOf(path.join(dataDir, f))]).toEqual([f, 0o600]);
  await db.close();
  await platform('preferences').setString('user_name', 'Asha Varma');
  await platform('secureStore').write('auth_token', 'token-1');
  const photo = platform('files').pathOf('photos/1700000000000_meter.jpg');
  await platform('files').write(photo, new Uint8Array([0xff, 0xd8, 0xff]));

  expect(modeOf(dataDir)).toBe(0o700);
  expect(modeOf(path.join(dataDir, 'documents'))).toBe(0o700);
  const files = fs
    .readdirSync(dataDir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(dataDir, path.join(e.parentPath, e.name)));
  expect(files).toEqual(
    expect.arrayContaining([
      'torvane.db',
      'preferences.json',
      'secure-store.json',
      'secure-store.key',
      path.join('documents', 'photos', '1700000000000_meter.jpg'),
    ]),
  );
  for (const file of files) expect([file, modeOf(path.join(dataDir, file))]).toEqual([file, 0o600]);
});
