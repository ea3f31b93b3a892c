/*
 * Runs the device routes inside a whole app over a temporary database. Each test calls setup,
 * which opens a database holding one account, and then acts through simulated browsers that sign
 * in to that account over HTTP. What a browser's requests return depends on the cookies its own
 * client has gathered, so signIn has to come before devices. Results are read back through the
 * list route, through a 401 from /api/me for an ended session, or straight from the sessions
 * table.
 */
import { describe, expect, it } from 'vitest';
import { createApp } from './app.ts';
import { addAccount, apiClient } from './testing/api-client.ts';
import { useTempFolder } from './testing/temp-database.ts';

const temp = useTempFolder();
const PASSWORD = 'long enough secret';

interface Device {
  id: string;
  device: string;
  device_id: string | null;
  current: boolean;
}

async function setup() {
  const db = temp.open();
  await addAccount(db, 'reader', PASSWORD);
  const app = createApp(db, null);
  // signIn and devices share one client, so the cookies set by the login identify the later list
  // request. A second call to browser makes a client with cookies of its own, which the server
  // sees as another device.
  const browser = (userAgent: string) => {
    const client = apiClient(app, { userAgent });
    const signIn = () => client.call('/api/login', { method: 'POST', body: { username: 'reader', password: PASSWORD } });
    const devices = async () => (await client.call('/api/devices')).body.devices as Device[];
    return { client, signIn, devices };
  };
  return { db, app, browser };
}

describe('devices', () => {
  it('keeps one session per browser and adds one for a second browser, newest first', async () => {
    const { browser } = await setup();
    const laptop = browser('Laptop');
    await laptop.signIn();
    // The repeated login carries the cookies of the first and replaces its session. The array
    // match also checks the length, so a second row would fail it.
    await laptop.signIn();
    expect(await laptop.devices()).toMatchObject([{ device: 'Laptop', current: true }]);
    const phone = browser('Phone');
    await phone.signIn();
    const seen = await phone.devices();
    // The pairs fix both the order and the flag: current depends on who asks, so the laptop's own
    // session reads false here.
    expect(seen.map(({ device, current }) => [device, current])).toEqual([
      ['Phone', true],
      ['Laptop', false],
    ]);
    expect(seen[0].device_id).toMatch(/^[0-9a-f-]{36}$/);
    expect(seen[0].device_id).not.toBe(seen[1].device_id);
  });

  it('does not take a device cookie of 35 characters; the previous session keeps its device id', async () => {
    const { browser } = await setup();
    const laptop = browser('Laptop');
    await laptop.signIn();
    const deviceId = laptop.client.cookies.get('lirn_device');
    // One character short of the 36 a device id has. The login must put the earlier id back into
    // the cookie and still leave a single session.
    laptop.client.cookies.set('lirn_device', 'x'.repeat(35));
    await laptop.signIn();
    expect(laptop.client.cookies.get('lirn_device')).toBe(deviceId);
    expect(await laptop.devices()).toHaveLength(1);
  });

  it('labels a sign-in without a User-Agent "设备" and cuts long ones to 300 characters', async () => {
    const { app } = await setup();
    const long = apiClient(app, { userAgent: 'U'.repeat(400) });
    await long.call('/api/login', { method: 'POST', body: { username: 'reader', password: PASSWORD } });
    const none = apiClient(app, { userAgent: '' });
    await none.call('/api/login', { method: 'POST', body: { username: 'reader', password: PASSWORD } });
    // Newest first, so the later login without a label leads, and the 400 characters of the other
    // are cut to 300.
    const labels = ((await none.call('/api/devices')).body.devices as Device[]).map((device) => device.device);
    expect(labels).toEqual(['设备', 'U'.repeat(300)]);
  });

  it('DELETE /api/devices ends every other session and keeps the asking one', async () => {
    const { browser } = await setup();
    const [laptop, phone, tablet] = [browser('Laptop'), browser('Phone'), browser('Tablet')];
    for (const each of [laptop, phone, tablet]) await each.signIn();
    // The phone signed in between the other two, so a route that kept the oldest or the newest
    // session would fail here.
    expect((await phone.client.call('/api/devices', { method: 'DELETE' })).body).toEqual({ ok: true });
    expect(await phone.devices()).toMatchObject([{ device: 'Phone', current: true }]);
    expect((await laptop.client.call('/api/me')).status).toBe(401);
  });

  it('DELETE /api/devices/:id ends that session of the account only', async () => {
    const { browser, db } = await setup();
    const [laptop, phone] = [browser('Laptop'), browser('Phone')];
    await laptop.signIn();
    await phone.signIn();
    const other = await addAccount(db, 'other', PASSWORD);
    // Inserted directly so that the token is known and can be named in the path below. It belongs
    // to the other account, and its row must survive the phone's request.
    db.prepare(`INSERT INTO sessions (token, user_id, device, created_at, expires_at) VALUES ('foreign', ?, 'x', 0, ?)`).run(
      other.id,
      Date.now() + 60_000,
    );
    const laptopSession = (await phone.devices()).find((device) => device.device === 'Laptop');
    // Had the lookup found nothing, the path would end in "undefined" and still answer ok; the 401
    // expected from the laptop below is what proves the deletion.
    expect((await phone.client.call(`/api/devices/${laptopSession?.id}`, { method: 'DELETE' })).body).toEqual({ ok: true });
    await phone.client.call('/api/devices/foreign', { method: 'DELETE' });
    expect((await laptop.client.call('/api/me')).status).toBe(401);
    expect((await phone.devices()).map((device) => device.device)).toEqual(['Phone']);
    expect(db.prepare(`SELECT COUNT(*) FROM sessions WHERE token = 'foreign'`).pluck().get()).toBe(1);
  });

  // The id "abc" matches no session, yet the answer is 401: the user is checked before anything is
  // looked up.
  it.each([
    ['GET', '/api/devices'],
    ['DELETE', '/api/devices'],
    ['DELETE', '/api/devices/abc'],
  ])('%s %s needs a signed-in user', async (method, path) => {
    const { app } = await setup();
    expect(await apiClient(app).call(path, { method })).toMatchObject({ status: 401, body: { error: '请先登录' } });
  });
});
