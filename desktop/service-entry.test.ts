/*
 * Runs the service as a real child process and uses it as the shell does: start and stop go over
 * the message channel, everything else over HTTP to the origin it reports. Successful starts go
 * through started, which adds the capability header to its api calls. Failing starts are driven by
 * hand with forkService, because they report an error and no origin. The exit status is checked in
 * every case, since it shows which way the process ended.
 */
import type { Serializable } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { describe, expect, it } from 'vitest';
import type { DesktopStartMessage } from '../src/contracts/desktop.ts';
import { capabilityHeader } from '../server/testing/desktop-fixtures.ts';
import { SERVICE_TEST_TIMEOUT_MS, useServiceProcesses } from '../server/testing/desktop-process.ts';

const { resourcesFolder, startMessage, forkService, startService } = useServiceProcesses();

/** A request exactly as written: no URL clean-up, no Origin. */
function rawGet(origin: string, path: string, headers: Record<string, string> = {}): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(origin);
    // The path goes out as given. fetch would first parse the URL and shorten /../secret.txt to
    // /secret.txt, so the server would not see the dots.
    const outgoing = request({ hostname, port, path, headers }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, type: String(response.headers['content-type']), body }));
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

async function started(start: DesktopStartMessage) {
  const service = await startService(start);
  const headers = capabilityHeader(start.capability);
  const api = async (path: string, init: RequestInit = {}) => {
    // The headers from init are spread last, so a case can replace the capability by giving the
    // same key.
    const response = await fetch(service.origin + path, { ...init, headers: { ...headers, ...init.headers } });
    return { status: response.status, body: (await response.json()) as unknown };
  };
  return { ...service, headers, api };
}

describe('desktop service process', { timeout: SERVICE_TEST_TIMEOUT_MS }, () => {
  // Each row builds its message from a fresh resources folder; the last one ignores it and makes
  // its own without the seed. The short capability and the 16-byte key both pass readStartMessage,
  // which checks only types and base64 form, so their refusal comes from the service start behind
  // it.
  it.each<[string, (resources: string) => Serializable, string]>([
    ['a message without folders', () => ({ capability: 'a'.repeat(64) }), '本地启动参数无效'],
    ['a capability shorter than 32 characters', (resources) => ({ ...startMessage(resources), capability: 'short' }), '本地启动凭据无效'],
    ['a master key that is not 32 bytes', (resources) => ({ ...startMessage(resources), masterKey: randomBytes(16).toString('base64') }), '本地启动凭据无效'],
    ['a site without its welcome book', () => startMessage(resourcesFolder({ withSeed: false })), '欢迎书文件缺失或无效'],
  ])('reports %s as an error and ends with status 1 when its shell goes', async (_case, message, text) => {
    const start = message(resourcesFolder());
    const service = forkService();
    service.child.send(start);
    expect(await service.next()).toEqual({ type: 'error', message: text });
    // After an error the process stays alive with process.exitCode set to 1. Losing the channel
    // triggers the shutdown, which passes that status on.
    service.child.disconnect();
    expect(await service.exited).toBe(1);
    const secrets = start as Partial<DesktopStartMessage>;
    if (secrets.capability) expect(service.output()).not.toContain(secrets.capability);
  });

  it('answers ready with its loopback origin, serves the desktop site behind the guard, and exits 0 on stop', async () => {
    const start = startMessage(resourcesFolder());
    const service = await started(start);
    expect(service.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);

    // Without the capability header even the start page is refused, not only the API.
    expect(await rawGet(service.origin, '/')).toMatchObject({ status: 403, body: JSON.stringify({ error: '本地请求未授权' }) });
    expect(await rawGet(service.origin, '/config.js')).toMatchObject({ status: 403 });
    expect(await rawGet(service.origin, '/', service.headers)).toMatchObject({ status: 200, body: '<!doctype html><title>Lirn</title>' });
    expect(await rawGet(service.origin, '/config.js', service.headers)).toEqual({
      status: 200,
      type: 'application/javascript',
      body: 'window.__LIRN_CONFIG__ = {"mode":"desktop"};\n',
    });
    expect(await rawGet(service.origin, '/plugin-frame.html', service.headers)).toMatchObject({ status: 200, type: 'text/html; charset=utf-8' });
    // A folder counts as a missing file, with or without the trailing slash.
    for (const path of ['/nothing.js', '/link.txt', '/assets', '/assets/']) {
      expect([path, await rawGet(service.origin, path, service.headers)]).toMatchObject([path, { status: 404, body: JSON.stringify({ error: '文件不存在' }) }]);
    }
    // The dots and the slash come plain and percent-encoded, in both letter cases. The exact
    // status is left open: 400 or above will do, as long as the text kept outside the site is not
    // in the answer. The path is part of the compared array so that a failure names it.
    for (const path of ['/../secret.txt', '/%2e%2e/secret.txt', '/assets/%2E%2E/%2E%2E/secret.txt', '/..%2fsecret.txt']) {
      const answer = await rawGet(service.origin, path, service.headers);
      expect([path, answer.status >= 400, answer.body.includes('outside the site')]).toEqual([path, true, false]);
    }
    expect(await rawGet(service.origin, '/api/nothing', service.headers)).toMatchObject({ status: 404, body: JSON.stringify({ error: '接口不存在' }) });

    expect(await service.stop()).toBe(0);
    // Checked after the exit, so whatever was printed during shutdown is covered too.
    expect(service.output()).not.toContain(start.capability);
    expect(service.output()).not.toContain(start.masterKey);
  });

  it('keeps the local account and its records when it starts again on the same folder, and closes when its shell goes', async () => {
    const resources = resourcesFolder();
    const first = await started(startMessage(resources));
    // Seeding adds the welcome entity and the seeded flag that the second run is expected to find.
    await first.api('/api/local/seed', { method: 'POST', body: '{}' });
    const note = { id: 'n1', type: 'note', bookId: '', text: '留着' };
    expect((await first.api('/api/local/entities/n1', { method: 'PUT', body: JSON.stringify({ value: note, type: 'note' }) })).status).toBe(200);
    await first.api('/api/local/kv/meta/k', { method: 'PUT', body: '1' });
    // The first process must have ended, with its data closed, before another opens the same
    // folder.
    expect(await first.stop()).toBe(0);

    const second = await started(startMessage(resources));
    // The first run's capability is worthless now.
    expect((await second.api('/api/me', { headers: { 'X-Lirn-Desktop': '' } })).status).toBe(403);
    expect((await second.api('/api/me')).body).toEqual({ user: { id: 'desktop', username: '我的书房', role: 'admin' } });
    const ids = ((await second.api('/api/local/entities')).body as { id: string }[]).map((entity) => entity.id).sort();
    // The exact list shows that the restart neither lost the note nor added a second welcome book.
    // Sorting keeps the check free of the order in which the service lists entities.
    expect(ids).toEqual(['n1', 'welcome']);
    // Other meta keys may be present, so only these two are required. The body 1 comes back as a
    // number, not as text.
    expect((await second.api('/api/local/kv/meta')).body).toEqual(expect.arrayContaining([{ key: 'k', value: 1 }, { key: 'seeded', value: true }]));
    // A shell that goes away without the stop message still gets the database closed.
    second.child.disconnect();
    // No start error set process.exitCode here, so the same disconnect path that gives 1 after a
    // failed start gives 0.
    expect(await second.exited).toBe(0);
  });
});
