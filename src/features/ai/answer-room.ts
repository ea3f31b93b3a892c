/**
 * How much of an answer a turn kept in the page can hold. A turn is one plugin-data record, so its JSON text
 * (earlier versions, sources and the answer) stays under the plugin-data limit; an answer past that keeps its
 * beginning.
 */
import { MAX_PLUGIN_DATA_CHARS } from '../../contracts/plugin.ts';
import type { Turn, Variant } from '../../contracts/conversation.ts';

/** Left for what reaches the version after its answer: request details, usage, progress. */
const LATER_FIELDS_CHARS = 16 * 1024;

const jsonLength = (text: string) => JSON.stringify(text).length - 2;

/** The JSON characters left for the answer of the version being produced, given what else it will hold. */
export function answerRoom(turn: Turn, fields: Partial<Variant> = {}): number {
  const variants = turn.variants.map((variant, index) => (index === turn.activeVersion ? { ...variant, ...fields, answer: '' } : variant));
  return MAX_PLUGIN_DATA_CHARS - LATER_FIELDS_CHARS - JSON.stringify({ ...turn, variants }).length;
}

export function answerFits(answer: string, room: number): boolean {
  return jsonLength(answer) <= room;
}

/** The longest beginning of the answer whose JSON text takes at most `room` characters. */
export function fitAnswer(answer: string, room: number): string {
  if (answerFits(answer, room)) return answer;
  // Escapes make the JSON text longer than the text, so the end is searched for.
  let low = 0;
  let high = Math.max(0, Math.min(answer.length, room));
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (answerFits(answer.slice(0, middle), room)) low = middle;
    else high = middle - 1;
  }
  const last = answer.charCodeAt(low - 1);
  return answer.slice(0, last >= 0xd800 && last <= 0xdbff ? low - 1 : low);
}
