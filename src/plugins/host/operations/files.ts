/** Saving a file a plugin made, for the user. */
import { storage } from '../../../storage/facade.ts';
import type { HostOperation } from '../request-context.ts';

const MAX_NAME_CHARS = 180;
/**
 * Both kinds of slash and the control characters U+0000 to U+001F. Each match becomes one
 * underscore, so a/b.txt is saved as a_b.txt, and the length cut comes after.
 */
const UNSAFE_NAME_CHARACTERS = /[\\/\u0000-\u001f]/g;

export const filesExport: HostOperation<'files:export'> = (context, { name, bytes }) => {
  context.assertLive();
  const fileName = name.replace(UNSAFE_NAME_CHARACTERS, '_').slice(0, MAX_NAME_CHARS);
  storage.download(fileName, new Blob([new Uint8Array(bytes)], { type: 'application/zip' }));
  return undefined;
};
