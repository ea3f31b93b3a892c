/*
 * Checks the pure rules behind the note editor: which record a session starts from, when a draft
 * is written and in what shape, and how marks, words and folders are derived. The stored helper
 * builds a complete note that each case alters, and draftOf turns such a note into the draft a
 * user would see on opening it. Times are passed in as plain numbers, so results do not depend on
 * the real clock.
 */
import { describe, expect, it } from 'vitest';
import type { Note } from '../../contracts/notes.ts';
import { draftOf, editorBaseRecord, firstMarkStyle, noteFolders, savedRecord, wordCount, worthKeeping, type NoteDraft } from './note-draft.ts';

const anchor = { articleId: 'a1', start: 2, end: 6, quote: '一段原文', prefix: '', suffix: '' };

/**
 * Creates 100 and updates 500 by default; the time checks below rely on these numbers, and fields
 * spread last so that a case can override anything.
 */
function stored(fields: Partial<Note> = {}): Note {
  return { id: 'n1', type: 'note', bookId: '', text: '旧', color: 'amber', style: 'none', createdAt: 100, updatedAt: 500, ...fields };
}

describe('editorBaseRecord', () => {
  it('keeps a stored note and drops what only in-memory records carry', () => {
    // The note goes in with style highlight and comes out with none, while its own times win over
    // the 900 passed as now.
    const base = editorBaseRecord(stored({ virtual: true, style: 'highlight', anchor, bookId: 'b', pinned: true }), 'b', anchor, 900);
    expect(base).toEqual({ id: 'n1', type: 'note', bookId: 'b', anchor, text: '旧', color: 'amber', style: 'none', pinned: true, createdAt: 100, updatedAt: 500 });
  });

  it('gives a new essay a fresh id, the amber colour and the current time', () => {
    const base = editorBaseRecord(undefined, '', undefined, 900);
    expect(base).toMatchObject({ type: 'note', bookId: '', text: '', color: 'amber', style: 'none', createdAt: 900, updatedAt: 900 });
    // Only the shape of the id is checked, 36 characters of hex digits and hyphens, because its
    // value differs on each run.
    expect(base.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(base).not.toHaveProperty('anchor');
  });
});

describe('savedRecord', () => {
  // Starts from the same fields as base, so draft({}) equals the stored note and each case differs
  // from it only by its own change.
  const draft = (fields: Partial<NoteDraft>): NoteDraft => ({ ...draftOf(stored({ folder: '读书', pinned: true })), ...fields });
  const base = stored({ folder: '读书', pinned: true });

  it.each<[string, Partial<NoteDraft>, Partial<Note> | undefined]>([
    ['a title of spaces is no title', { title: '   ', text: '新' }, { text: '新' }],
    ['a title is stored trimmed', { title: '  周末 ' }, { title: '周末' }],
    ['unstarring removes the star', { pinned: false }, { pinned: undefined }],
    ['"未分类" removes the folder', { folder: undefined }, { folder: undefined }],
    ['an unchanged stored note is not written', {}, undefined],
    ['spaces added to the title alone change nothing', { title: '  ' }, undefined],
  ])('%s', (_name, change, expected) => {
    // With stored set to true the first-write rule is out of play, so a record appears only if a
    // field really changed.
    const record = savedRecord(base, draft(change), true, 1000);
    if (expected === undefined) {
      expect(record).toBeUndefined();
      return;
    }
    // An undefined value in a row means the key must be gone from the record, not merely hold
    // undefined, so such fields are split off and checked one by one.
    const present = Object.entries(expected).filter(([, value]) => value !== undefined);
    expect(record).toMatchObject({ ...Object.fromEntries(present), updatedAt: 1000 });
    for (const [field, value] of Object.entries(expected)) if (value === undefined) expect(record).not.toHaveProperty(field);
  });

  it('raises the time by at least 1 when the clock has gone back', () => {
    // The base was updated at 500 and the clock says 10, so the larger of 10 and 500 + 1 is
    // stored.
    expect(savedRecord(base, draft({ text: '再改' }), true, 10)?.updatedAt).toBe(501);
  });

  it('writes a note never stored once it has words, even when they equal the starting text', () => {
    const answer = stored({ text: '助手的回答' });
    // Draft and base are identical here; the write comes from stored being false together with
    // text that is not blank.
    expect(savedRecord(answer, draftOf(answer), false, 1000)).toMatchObject({ text: '助手的回答' });
  });
});

describe('worthKeeping', () => {
  it.each<[Partial<NoteDraft>, boolean, boolean]>([
    [{ text: ' \n\u3000' }, false, false],
    [{ text: '', title: ' 题 ' }, false, true],
    [{ text: '', content: { format: 'html', version: 1, html: '<p><img src="data:image/webp;base64,AA"></p>' } }, false, true],
    [{ text: '' }, true, true],
  ])('%j (stored %s) -> %s', (fields, isStored, expected) => {
    // The blank draft supplies what a row leaves out. A stored note passes even when emptied, so
    // that clearing it can still be saved.
    expect(worthKeeping({ title: '', text: '', pinned: false, ...fields }, isStored)).toBe(expected);
  });
});

describe('firstMarkStyle', () => {
  it.each([
    ['the style picked in the editor wins', 'line' as const, { style: 'highlight' as const, color: 'rose' }, { style: 'line', color: 'rose' }],
    ['a highlight already on the passage', undefined, { style: 'highlight' as const, color: 'rose' }, { style: 'highlight', color: 'rose' }],
    ['a removed mark gives a line in its colour', undefined, { style: 'none' as const, color: 'sage' }, { style: 'line', color: 'sage' }],
    ['no mark: a line in the editor colour', undefined, undefined, { style: 'line', color: 'blue' }],
  ])('%s', (_name, picked, span, expected) => {
    expect(firstMarkStyle(picked, span, 'blue')).toEqual(expected);
  });
});

describe('counts and folders', () => {
  it('counts code points without white space', () => {
    expect(wordCount(' 读书 \n😀a\u3000b ')).toBe(5);
  });

  it('lists distinct folders of notes by code units', () => {
    // Capital B (0x42) sorts before a (0x61), and both before Chinese characters. The repeated,
    // empty and numeric folders and the one on a book record drop out.
    expect(noteFolders([
      { type: 'note', folder: '读书' },
      { type: 'note', folder: 'B' },
      { type: 'note', folder: 'a' },
      { type: 'note', folder: '读书' },
      { type: 'note', folder: '' },
      { type: 'book', folder: 'x' },
      { type: 'note', folder: 3 },
    ])).toEqual(['B', 'a', '读书']);
  });
});
