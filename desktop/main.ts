// `npm run desktop`: starts the desktop shell.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DESKTOP_SERVICE_SCRIPT } from '../src/contracts/desktop.ts';

const resources = resolve(import.meta.dirname, '..');

if (!existsSync(join(resources, DESKTOP_SERVICE_SCRIPT))) {
  console.error(`Lirn未能启动：本地书房服务尚未安装（缺少 ${DESKTOP_SERVICE_SCRIPT}）。`);
  process.exit(1);
}
console.error('Lirn未能启动：此电脑上的桌面窗口尚未就绪。');
process.exit(1);
