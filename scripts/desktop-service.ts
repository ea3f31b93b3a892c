/**
 * `npm run desktop:service`: starts the desktop's local service process alone and prints its
 * origin and this run's capability, for trying the local routes by hand (curl, a test page).
 * For local testing only: the desktop shell never shows its capability.
 *
 * Environment: DESKTOP_DATA_DIR (./data-desktop).
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DESKTOP_CAPABILITY_HEADER, DESKTOP_SERVICE_SCRIPT } from '../src/contracts/desktop.ts';
import { forkService } from '../desktop/platform/linux/service-fork.ts';
import { waitForService } from '../desktop/service-process.ts';
import { ensureBuild } from './ensure-build.ts';

const resources = resolve(import.meta.dirname, '..');
const dataDir = resolve(process.env.DESKTOP_DATA_DIR || 'data-desktop');
mkdirSync(dataDir, { recursive: true, mode: 0o700 });
ensureBuild();

const capability = randomBytes(32).toString('hex');
const service = forkService(join(resources, DESKTOP_SERVICE_SCRIPT), { name: 'Lirn本地书房', cwd: resources });
service.onExit((code) => process.exit(code ?? 1));
try {
  const origin = await waitForService(service, {
    dataDir,
    resources,
    capability,
    // A fresh key each run: nothing sealed with it outlives this test service.
    masterKey: randomBytes(32).toString('base64'),
  });
  console.log(`本地书房服务：${origin}`);
  console.log(`数据目录：${dataDir}`);
  console.log(`本次请求头（仅供本机测试）：${DESKTOP_CAPABILITY_HEADER}: ${capability}`);
  console.log(`例如：curl -H '${DESKTOP_CAPABILITY_HEADER}: ${capability}' ${origin}/api/me`);
} catch (error) {
  console.error('本地书房服务未能启动：', error instanceof Error ? error.message : error);
  service.kill();
  process.exit(1);
}

const stop = () => {
  service.send({ type: 'stop' });
  setTimeout(() => service.kill(), 5000).unref();
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
