/** Records left by earlier built-in reading features, read within the book scope. */
import { pluginData } from '../../../storage/facade.ts';
import { hostAccess, inDataScope } from '../access.ts';
import type { HostOperation } from '../request-context.ts';

const LISTS = {
  vocabulary: { owner: 'official.vocabulary', prefix: 'word:' },
  sessions: { owner: 'official.reading', prefix: 'session:' },
};

export const recordsLegacy: HostOperation<'records:legacy'> = async (context, { type }) => {
  // The options come from a single lookup by owner and key, so this answer is not the array of key
  // and value pairs that the list types give.
  if (type === 'speech-options') return pluginData('official.reading', 'speech-options');
  const list = LISTS[type];
  const entities = await hostAccess(context).listedEntities();
  const records: { key: string; value: unknown }[] = [];
  for (const entity of entities) {
    if (entity.type !== 'plugin-data' || entity.pluginId !== list.owner || entity.value == null) continue;
    const key = String(entity.key);
    const bookId = (entity.value as { bookId?: unknown }).bookId;
    // The scope test needs a book id, so a record whose value has no bookId string is skipped
    // without an error, as is one with another prefix.
    if (key.startsWith(list.prefix) && typeof bookId === 'string' && inDataScope(context.plugin, bookId)) records.push({ key, value: entity.value });
  }
  return records;
};
