// `npm run desktop`: starts the desktop shell on this computer.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DESKTOP_SERVICE_SCRIPT } from '../src/contracts/desktop.ts';
import { ensureBuild } from '../scripts/ensure-build.ts';
import { createLinuxPlatform } from './platform/linux/index.ts';
import { desktopMainEntry } from './shell.ts';

const resources = resolve(import.meta.dirname, '..');

if (!existsSync(join(resources, DESKTOP_SERVICE_SCRIPT))) {
  console.error(`Lirn未能启动：本地书房服务尚未安装（缺少 ${DESKTOP_SERVICE_SCRIPT}）。`);
  process.exit(1);
}
ensureBuild();
try {
  await desktopMainEntry(createLinuxPlatform(), { resources });
} catch (error) {
  // What fails before the shell can show its error box: the instance lock, the loopback address.
  console.error(`Lirn未能启动：${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
