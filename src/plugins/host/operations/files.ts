/** Saving a file a plugin made, for the user. */
import { storage } from '../../../storage/facade.ts';
import { type HostOperation, payloadFields } from '../request-context.ts';

const MAX_EXPORT_BYTES = 8 * 1024 * 1024;
const MAX_NAME_CHARS = 180;
const UNSAFE_NAME_CHARACTERS = /[\\/\u0000-\u001f]/g;

export const filesExport: HostOperation = (context, payload) => {
  const { name, bytes } = payloadFields(payload);
  if (!(bytes instanceof Uint8Array) || bytes.byteLength > MAX_EXPORT_BYTES || typeof name !== 'string') throw new Error('导出文件无效');
  context.assertLive();
  const fileName = name.replace(UNSAFE_NAME_CHARACTERS, '_').slice(0, MAX_NAME_CHARS);
  storage.download(fileName, new Blob([new Uint8Array(bytes)], { type: 'application/zip' }));
  return undefined;
};
