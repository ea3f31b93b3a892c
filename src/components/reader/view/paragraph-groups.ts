/**
 * A long chapter is drawn in groups of paragraphs. Each group is a box the
 * browser may skip while it is off screen, and groups are added to the page a
 * few at a time, so the first screen shows before the whole chapter is built.
 */

export interface ParagraphGroup {
  /** Index of the group's first paragraph. */
  from: number;
  /** One past its last paragraph. */
  to: number;
  /** Estimated height in px, used until the group has been drawn once. */
  estimate: number;
}

export interface GroupLook {
  fontSize: number;
  lineHeight: number;
  width: number;
}

/** Characters per group: a few screens of text, cheap to lay out on its own. */
export const GROUP_CHARACTERS = 4000;
export const GROUP_PARAGRAPHS = 40;
/** Characters drawn before the first paint; the rest follows group by group. */
export const FIRST_CHARACTERS = 12_000;

/** Full-width characters are about one em wide; mixed text a little less. */
const AVERAGE_CHARACTER_EM = 0.9;
const PARAGRAPH_GAP_EM = 0.9;

function estimateHeight(lengths: readonly number[], look: GroupLook): number {
  const perLine = Math.max(1, Math.floor(look.width / (look.fontSize * AVERAGE_CHARACTER_EM)));
  const lineBox = look.fontSize * look.lineHeight;
  let height = 0;
  for (const length of lengths) height += Math.max(1, Math.ceil(length / perLine)) * lineBox + look.fontSize * PARAGRAPH_GAP_EM;
  return Math.round(height);
}

export function groupParagraphs(lengths: readonly number[], look: GroupLook): ParagraphGroup[] {
  const groups: ParagraphGroup[] = [];
  let from = 0;
  let characters = 0;
  for (let index = 0; index < lengths.length; index += 1) {
    characters += lengths[index];
    const count = index + 1 - from;
    if (characters >= GROUP_CHARACTERS || count >= GROUP_PARAGRAPHS || index === lengths.length - 1) {
      groups.push({ from, to: index + 1, estimate: estimateHeight(lengths.slice(from, index + 1), look) });
      from = index + 1;
      characters = 0;
    }
  }
  return groups;
}

/** How many groups the first paint draws. */
export function firstGroupCount(groups: readonly ParagraphGroup[], lengths: readonly number[]): number {
  let characters = 0;
  for (let index = 0; index < groups.length; index += 1) {
    for (let at = groups[index].from; at < groups[index].to; at += 1) characters += lengths[at];
    if (characters >= FIRST_CHARACTERS) return index + 1;
  }
  return groups.length;
}

/** The group holding the paragraph index, or -1. */
export function groupOf(groups: readonly ParagraphGroup[], paragraphIndex: number): number {
  return groups.findIndex((group) => group.from <= paragraphIndex && paragraphIndex < group.to);
}
