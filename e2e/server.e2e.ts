import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');
const tsx = ['--import', 'tsx'];

describe('server deployment', () => {
  let dataDir: string;
  let server: ChildProcess;
  let output = '';
  let origin: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'lirn-e2e-'));
    server = spawn(process.execPath, [...tsx, 'server/main.ts'], {
      cwd: root,
      env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    server.stdout?.on('data', (chunk) => (output += String(chunk)));
    server.stderr?.on('data', (chunk) => (output += String(chunk)));
    origin = await new Promise<string>((done, fail) => {
      const timer = setTimeout(() => fail(new Error(`server did not start:\n${output}`)), 30_000);
      server.stdout?.on('data', () => {
        const found = /Lirn 服务：(http:\/\/\S+)/.exec(output);
        if (found) {
          clearTimeout(timer);
          done(found[1]);
        }
      });
    });
  });

  afterAll(() => {
    if (server.exitCode === null) server.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('serves the client in server mode, makes the first administrator with the command, signs in and stops cleanly', async () => {
    await expect.poll(() => output).toContain('npm run admin -- create');
    expect(await (await fetch(`${origin}/config.js`)).text()).toContain('"mode":"server"');
    expect(await (await fetch(`${origin}/api/config`)).json()).toEqual({ registrationOpen: false, initialized: false });

    const created = spawnSync(process.execPath, [...tsx, 'scripts/admin.ts', 'create', '站长'], {
      cwd: root,
      env: { ...process.env, DATA_DIR: dataDir },
      input: 'a long password\n',
      encoding: 'utf8',
    });
    expect(created.stderr).toBe('');
    expect(created.status).toBe(0);
    expect(await (await fetch(`${origin}/api/config`)).json()).toEqual({ registrationOpen: false, initialized: true });

    const login = await fetch(`${origin}/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: origin },
      body: JSON.stringify({ username: '站长', password: 'a long password' }),
    });
    expect(await login.json()).toMatchObject({ user: { username: '站长', role: 'admin' } });
    const cookie = login.headers
      .getSetCookie()
      .map((line) => line.split(';')[0])
      .join('; ');
    const me = await fetch(`${origin}/api/me`, { headers: { Cookie: cookie } });
    expect(await me.json()).toMatchObject({ user: { username: '站长', role: 'admin' } });

    const exited = new Promise<number | null>((done) => server.once('exit', (code) => done(code)));
    server.kill('SIGTERM');
    expect(await exited).toBe(0);
  });
});
