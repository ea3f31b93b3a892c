/**
 * The service's check of a record arriving by sync. Each type has its own
 * rule; the first failing check decides the message, and the size check comes
 * last for every type.
 *
 *   validateEntity(operation.value, operation.entityType, operation.entityId)
 */
import { ENTITY_TYPES, isEntityType, type EntityType } from '../src/contracts/data.ts';
import { assertRecordShape } from '../src/contracts/record-shape.ts';
import { MAX_RECORD_CHARS, SYNC_MESSAGES } from '../src/contracts/sync.ts';
import { validatePluginDataEntity, validatePluginEntity } from '../src/core/plugin-records.ts';
import { sha256Hex } from './database.ts';
import { isPlainObject } from '../src/contracts/record-shape.ts';

function fail(message: string): never {
  throw new Error(message);
}

/** `validateEntity` that also answers the record's JSON text (null for a deletion), so it is made once. */
export function checkedEntityText(value: unknown, type: unknown, id: unknown): string | null {
  if (value === null) return null;
  if (!isPlainObject(value) || value.id !== id || value.type !== type || !isEntityType(type)) fail(SYNC_MESSAGES.badRecord);
  if (type === 'plugin') validatePluginEntity(value, sha256Hex);
  else if (type === 'plugin-data') validatePluginDataEntity(value);
  else assertRecordShape(value);
  const text = JSON.stringify(value);
  if (text.length > MAX_RECORD_CHARS) fail(SYNC_MESSAGES.tooLarge);
  return text;
}

export function validateEntity(value: unknown, type: unknown, id: unknown): void {
  checkedEntityText(value, type, id);
}
