/** The list form the local store keeps beside a stored record. */
import { listForm } from '../src/contracts/list-form.ts';
import type { Entity } from '../src/contracts/data.ts';

/** The list form to keep for a record, or null when the list answers the record itself (no book, or a damaged one). */
export function listText(entity: Entity): string | null {
  const listed = listForm(entity);
  return listed === entity ? null : JSON.stringify(listed);
}

/** The same for a stored record's text; text that does not parse keeps no list form. */
export function localListText(text: string | null): string | null {
  if (text === null) return null;
  let entity: unknown;
  try {
    entity = JSON.parse(text);
  } catch {
    return null;
  }
  return typeof entity === 'object' && entity !== null ? listText(entity as Entity) : null;
}
