/** The list form the local store keeps beside a stored record. */
import { listForm } from '../src/contracts/list-form.ts';
import type { Entity } from '../src/contracts/data.ts';

/**
 * The list form of a stored record's text, or null when the list answers the record itself: records
 * that are no book, damaged books and text that does not parse.
 */
export function localListText(text: string | null): string | null {
  if (text === null) return null;
  let entity: Entity;
  try {
    entity = JSON.parse(text) as Entity;
  } catch {
    return null;
  }
  if (typeof entity !== 'object' || entity === null) return null;
  const listed = listForm(entity);
  return listed === entity ? null : JSON.stringify(listed);
}
