/*
 * Runs the commands and configuration printed in the self-hosting guide, so editing the guide
 * changes what is tested. The first suite takes shell blocks by heading, moves their paths into a
 * temporary folder and runs them around a real server process: fill, back up, wipe, restore, then
 * start again without the key file. Those stages build on one data folder and one service
 * variable, so their order matters. The second suite hands the configuration blocks to the tools
 * that read them, where these are installed.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testBook } from '../server/testing/desktop-fixtures.ts';
import { type FakeProvider, startFakeProvider } from '../server/testing/fake-provider.ts';
import { DAMAGED_MASTER_KEY_MESSAGE } from '../server/features/ai/master-key.ts';
import { type ServerProcess, startServer } from '../test-support/server-process.ts';

/**
 * Resolved from this file's folder, so the working directory doesn't matter.
 */
const root = resolve(import.meta.dirname, '..');
const guide = readFileSync(join(root, 'docs', 'self-hosting.md'), 'utf8');

/** The shell blocks of one section of the guide, in order. */
function shellBlocks(heading: string): string[] {
  // The newlines on both sides make this match a whole heading line: "Restore" doesn't find a
  // section called "Restore a backup".
  const start = guide.indexOf(`\n## ${heading}\n`);
  if (start < 0) throw new Error(`the guide has no section "${heading}"`);
  // Searching from start + 1 skips the section's own heading, which would otherwise be found again
  // and leave the section empty. The last section has no next heading and runs to the end of the
  // guide.
  const end = guide.indexOf('\n## ', start + 1);
  const section = guide.slice(start, end < 0 ? undefined : end);
  return [...section.matchAll(/```sh\n([\s\S]*?)```/g)].map((match) => match[1]);
}

interface Folders {
  data: string;
  backups: string;
  keyCopy: string;
}

/**
 * The guide's commands as written, with its paths moved into the test's folder. The service
 * manager is the test itself (it starts and stops the process), and files keep the test's own
 * user, as there is no `lirn` account here.
 */
function localised(commands: string, folders: Folders): string {
  // Paths not listed here stay as the guide has them, so a new absolute path in the guide needs
  // its own replacement.
  return commands
    .replaceAll('/var/lib/lirn', folders.data)
    .replaceAll('/var/backups/lirn', folders.backups)
    .replaceAll('/root/lirn-ai-master.key', folders.keyCopy)
    .replaceAll(' -o lirn -g lirn', '');
}

function run(commands: string): string {
  // The options stop the block at the first failing command, unset variable or failing part of a
  // pipeline. Each call is a new shell, so no variable lasts until the next one.
  const result = spawnSync('bash', ['-euo', 'pipefail', '-c', commands], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`the guide's commands failed:\n${commands}\n${result.stderr}`);
  return result.stdout;
}

/**
 * Runs a block, handing its `systemctl stop|start lirn` lines to `control` in their place; the
 * block's variables are set again before each part that follows such a line.
 */
async function runWithService(commands: string, control: (action: 'stop' | 'start') => Promise<void>): Promise<void> {
  // Assignments seen so far, repeated at the head of each later part. For the lines BACKUP=/b,
  // systemctl stop lirn, cp, systemctl start lirn, the shell gets BACKUP=/b, control stops the
  // service, the shell gets BACKUP=/b with cp, and control starts the service.
  const assignments: string[] = [];
  let pending: string[] = [];
  const flush = () => {
    if (pending.some((text) => text.trim())) run([...assignments, ...pending].join('\n'));
    // Only unindented names of capitals and underscores are carried over. A value with a command
    // substitution is worked out anew in each part.
    assignments.push(...pending.filter((line) => /^[A-Z_]+=/.test(line)));
    pending = [];
  };
  for (const line of commands.split('\n')) {
    // The whole trimmed line must match; any other systemctl command goes to the shell like the
    // rest.
    const action = /^systemctl (stop|start) lirn$/.exec(line.trim())?.[1] as 'stop' | 'start' | undefined;
    if (!action) {
      pending.push(line);
      continue;
    }
    // The commands collected so far must run before the service changes state.
    flush();
    await control(action);
  }
  // Runs what follows the last service line, or the entire block if it has none.
  flush();
}

async function stopService(service: ServerProcess): Promise<void> {
  // A process that has already exited won't send its exit event again, so waiting for it would
  // never end.
  if (service.process.exitCode !== null) return;
  // The listener is attached before the signal is sent, so the exit can't be missed.
  const exited = new Promise((done) => service.process.once('exit', done));
  service.process.kill('SIGTERM');
  await exited;
}

/** One signed-in client of a running service. */
async function signIn(origin: string, username: string, password: string) {
  const login = await fetch(`${origin}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  expect(login.status).toBe(200);
  // Node's fetch keeps no cookies, so they are carried by hand without their attributes: "a=1;
  // Path=/" becomes "a=1".
  const cookie = login.headers.getSetCookie().map((line) => line.split(';')[0]).join('; ');
  // fetch refuses a GET with a body, so body and content type are left out when the body is
  // undefined. An empty object is still sent as JSON.
  return async (path: string, method = 'GET', body?: unknown) => {
    const answer = await fetch(`${origin}${path}`, {
      method,
      headers: { Cookie: cookie, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
  };
}

const ADMIN = '站长';
const PASSWORD = 'a long password';
const book = testBook('guide-book', { title: '唐诗三百首' });
const note = { id: 'note/guide', type: 'note', bookId: book.id, text: '床前明月光', createdAt: 1, updatedAt: 1 };

describe('the self-hosting guide', () => {
  let fake: FakeProvider;
  let folder: string;
  let folders: Folders;

  beforeAll(async () => {
    // The provider outlives the server restarts, so the final failed AI test can't be put down to
    // a provider that is gone.
    fake = await startFakeProvider({ models: ['guide-model'] });
    folder = mkdtempSync(join(tmpdir(), 'lirn-guide-'));
    folders = { data: join(folder, 'var/lib/lirn'), backups: join(folder, 'var/backups/lirn'), keyCopy: join(folder, 'root/lirn-ai-master.key') };
    // The key copy's parent and the data folder are made here, while the backups folder is left
    // for the guide's commands to create.
    mkdirSync(join(folder, 'root'), { recursive: true });
    mkdirSync(folders.data, { recursive: true, mode: 0o700 });
  });

  afterAll(async () => {
    await fake?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('backs up a running service, restores it with the key put back, and without the key keeps all but the AI keys', async () => {
    // Reassigned at each restart, so the finally block stops whichever process came last.
    let service = await startServer({ dataDir: folders.data });
    try {
      expect(service.createAdministrator(ADMIN, PASSWORD).status).toBe(0);
      const call = await signIn(service.origin, ADMIN, PASSWORD);
      // The index numbers the operations: the book gets guide-op-0 and the note that refers to it
      // guide-op-1.
      const operations = [book, note].map((value, order) => ({
        id: `guide-op-${order}`, entityId: value.id, entityType: value.type, value, baseRev: 0, deviceId: 'guide-device', namespace: 'x', order,
      }));
      expect((await call('/api/sync', 'POST', { cursor: 0, operations })).body.acks).toHaveLength(2);
      expect((await call('/api/ai/settings', 'PUT', { baseUrl: `${fake.origin}/v1`, model: 'guide-model', apiKey: 'sk-guide-secret' })).status).toBe(200);
      // Shows that the stored key works before the backup, which gives the same call after the
      // restore its meaning.
      expect((await call('/api/ai/test', 'POST', {})).body).toEqual({ ok: true });
      const conversation = await call('/api/ai/threads', 'POST', { bookId: book.id, bookTitle: book.title });
      expect(conversation.status).toBe(200);

      // The section's first block makes the backup and its second copies the key. Both run while
      // the service is up.
      const [backup] = shellBlocks('Back up a running service');
      run(localised(backup, folders));
      const [keyCopy] = shellBlocks('Back up a running service').slice(1);
      run(localised(keyCopy, folders));
      const [made] = readdirSync(folders.backups);
      // The copy was taken from a database in use, so SQLite itself checks that it is whole.
      expect(run(`sqlite3 '${join(folders.backups, made)}/lirn.sqlite' 'PRAGMA integrity_check'`).trim()).toBe('ok');
      expect(existsSync(join(folders.backups, made, 'ai-master.key'))).toBe(false);

      // The data folder is lost; the restore brings it back from the backup and the key's copy.
      const [restore] = shellBlocks('Restore');
      // The guide's sample backup path gives way to the folder just made; the m flag lets the
      // pattern match that line inside the block.
      const restoreHere = localised(restore, folders).replace(/^BACKUP=.*$/m, `BACKUP=${join(folders.backups, made)}`);
      await runWithService(restoreHere, async (action) => {
        if (action === 'stop') {
          await stopService(service);
          // Wiped only after the process has exited and before the restore commands run, so what
          // is found later must come from the backup and the key copy.
          rmSync(folders.data, { recursive: true, force: true });
        } else {
          service = await startServer({ dataDir: folders.data });
        }
      });

      // The old process is gone, so a new sign-in is needed, and it also shows that the account
      // was restored.
      const restored = await signIn(service.origin, ADMIN, PASSWORD);
      // No operations are sent, so the changes that come back were already in the restored data.
      const synced = await restored('/api/sync', 'POST', { cursor: 0, operations: [] });
      const ids = (synced.body.changes as { entityId: string }[]).map((change) => change.entityId);
      expect(ids).toEqual(expect.arrayContaining([book.id, note.id]));
      const threads = await restored(`/api/ai/threads?bookId=${book.id}`);
      expect(JSON.stringify(threads.body)).toContain((conversation.body as { id: string }).id);
      expect((await restored('/api/ai/test', 'POST', {})).body).toEqual({ ok: true });

      // Without the key file everything else is there; the sealed key reports the lost key.
      await stopService(service);
      // Without force, rmSync throws if the file is missing, so this also confirms that the
      // restore put the key back.
      rmSync(join(folders.data, 'ai-master.key'));
      service = await startServer({ dataDir: folders.data });
      const keyless = await signIn(service.origin, ADMIN, PASSWORD);
      const again = await keyless('/api/sync', 'POST', { cursor: 0, operations: [] });
      expect((again.body.changes as unknown[]).length).toBe((synced.body.changes as unknown[]).length);
      expect(JSON.stringify((await keyless(`/api/ai/threads?bookId=${book.id}`)).body)).toContain((conversation.body as { id: string }).id);
      // The settings still count the key as configured; its loss shows only when the key is used.
      expect((await keyless('/api/ai/settings')).body).toMatchObject({ apiKeyConfigured: true, model: 'guide-model' });
      expect((await keyless('/api/ai/test', 'POST', {})).body).toEqual({ error: DAMAGED_MASTER_KEY_MESSAGE });
      expect(service.output()).not.toContain('sk-guide-secret');
    } finally {
      await stopService(service);
    }
  });
});

function hasProgram(name: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${name}`]).status === 0;
}

/** The guide's block of one language, the only one of it. */
function block(language: string): string {
  const found = [...guide.matchAll(new RegExp('```' + language + '\\n([\\s\\S]*?)```', 'g'))];
  // With two blocks of one language it would be unclear which one the tools checked, so that fails
  // here.
  expect(found).toHaveLength(1);
  return found[0][1];
}

describe('the guide\'s configuration files pass their tools\' checks', () => {
  let folder: string;
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'lirn-guide-config-'));
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  // A tool this machine lacks is named, so a run without it says what it did not check.
  it.each([
    ['systemd-analyze', 'the systemd unit'],
    ['nginx', 'the nginx site'],
    ['caddy', 'the Caddyfile'],
  ])('%s checks %s', (tool, what) => {
    if (!hasProgram(tool)) {
      console.warn(`${tool} is not installed: ${what} of the guide was not checked`);
      return;
    }
    if (tool === 'systemd-analyze') {
      // The unit names the program's install folder; here that is this checkout.
      const unit = join(folder, 'lirn.service');
      writeFileSync(unit, block('ini').replaceAll('/opt/lirn', root));
      const checked = spawnSync('systemd-analyze', ['verify', unit], { encoding: 'utf8' });
      // The tool may also complain about other units on the machine, so only lines naming this one
      // count.
      expect(checked.stderr.split('\n').filter((line) => line.includes('lirn.service'))).toEqual([]);
      expect(checked.status).toBe(0);
    }
    if (tool === 'nginx') {
      // The certificate files the site names are made here, so the check reads real ones.
      const certificate = join(folder, 'fullchain.pem');
      const key = join(folder, 'privkey.pem');
      // The -nodes option leaves the key without a passphrase, which nginx would otherwise need in
      // order to load it.
      const made = spawnSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=read.example.org',
        '-keyout', key, '-out', certificate, '-days', '1'], { encoding: 'utf8' });
      expect(made.status).toBe(0);
      const site = block('nginx')
        .replace('/etc/letsencrypt/live/read.example.org/fullchain.pem', certificate)
        .replace('/etc/letsencrypt/live/read.example.org/privkey.pem', key);
      const config = join(folder, 'nginx.conf');
      // The guide's site is only a part of a configuration, so it is wrapped in http beside the
      // events block nginx requires. The pid file stays in the test's folder.
      writeFileSync(config, `pid ${join(folder, 'nginx.pid')};\nerror_log stderr;\nevents {}\nhttp {\naccess_log off;\n${site}\n}\n`);
      const checked = spawnSync('nginx', ['-t', '-q', '-c', config, '-p', folder], { encoding: 'utf8' });
      // With -q only problems are printed, so an empty stderr rules out warnings too, which alone
      // would leave the status at 0.
      expect(checked.stderr).toBe('');
      expect(checked.status).toBe(0);
    }
    if (tool === 'caddy') {
      const config = join(folder, 'Caddyfile');
      writeFileSync(config, block('caddy'));
      chmodSync(config, 0o644);
      // The home and XDG folders point into the test's folder, which keeps Caddy away from the
      // user's own configuration and data.
      const checked = spawnSync('caddy', ['validate', '--config', config, '--adapter', 'caddyfile'], {
        encoding: 'utf8', env: { ...process.env, HOME: folder, XDG_DATA_HOME: folder, XDG_CONFIG_HOME: folder },
      });
      expect(checked.status, checked.stderr).toBe(0);
    }
  });
});
