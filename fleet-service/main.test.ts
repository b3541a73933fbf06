/*
 * Starts the service's entry script as a real child process and talks to it over HTTP. The child's
 * printed start-up line is the only source of the origin, so the set-up hook must finish before a
 * test can fetch. Both output streams are gathered in `output`, which serves the assertions as
 * well as the error messages.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
let child: ChildProcess;
let origin: string;
let output = '';

beforeAll(async () => {
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-app-'));
  fs.writeFileSync(path.join(appDir, 'index.html'), '<h1 data-testid="brand">Torvane Fuel</h1>');
  // PORT 0 lets the system pick a free port, so a service already running on the default one does
  // not clash.
  child = spawn(process.execPath, ['--import', 'tsx', 'fleet-service/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', APP_DIR: appDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  origin = await new Promise<string>((resolve, reject) => {
    // Shorter than the hook's own 40 seconds, so that a hang is reported with the child's output
    // instead of a bare timeout.
    const timer = setTimeout(() => reject(new Error(`no start-up line:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      // Searches all output so far, because a line may arrive split over chunks. The slash after
      // the digits keeps a port cut off halfway from matching.
      const m = /served at (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.on('exit', (code) => reject(new Error(`exited with ${code}:\n${output}`)));
  });
}, 40_000);

afterAll(() => {
  // A child that has already exited by itself has an exit code and needs no signal.
  if (child.exitCode === null) child.kill('SIGTERM');
});

describe('npm start', () => {
  it('serves the app and the two base URLs on one origin', async () => {
    expect(await (await fetch(`${origin}/`)).text()).toContain('Torvane Fuel');
    expect(output).toContain(`production fleet service: ${origin}/v2`);
    expect(output).toContain(`demo fleet service:       ${origin}/demo/v2`);
  });

  it.each([
    ['/v2', 'operator@torvane.test', 'Fuel-2024!', 'TORVANE'],
    ['/demo/v2', 'demo@torvane.test', 'demo1234', 'DEMO'],
  ])(
    'answers sign-in at %s with a seeded account',
    async (prefix, email, password, organisation) => {
      const res = await fetch(`${origin}${prefix}/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', accept: 'application/json' },
        body: JSON.stringify({ email, password, organisation }),
      });
      expect(res.status).toBe(201);
      expect(typeof ((await res.json()) as { accessToken: unknown }).accessToken).toBe('string');
    },
  );
});
