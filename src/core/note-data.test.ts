/*
 * Pins what counts as content in a note record, what text it is shared under and which image
 * becomes its cover. The records are partial objects, since the predicates accept missing fields.
 */
import { describe, expect, it } from 'vitest';
import { hasNoteBody, hasNoteContent, isEssay, noteCoverImage, noteShareText } from './note-data.ts';

const html = (value: string) => ({ content: { format: 'html' as const, version: 1 as const, html: value } });
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

describe('note predicates', () => {
  it.each([
    ['blank text', { text: ' \n\u3000 ' }, false, false, ''],
    ['blank text with a title', { text: ' \u3000', title: '标题' }, false, true, '标题'],
    ['an inline image only', { text: '', ...html('<p><IMG\tsrc="x"></p>') }, true, true, '[图片]'],
    ['an image word without a tag', { text: '', ...html('<p>&lt;img</p><imgx src="a">') }, false, false, ''],
    ['words', { text: '想法', title: '标题' }, true, true, '想法'],
    ['nothing at all', {}, false, false, ''],
  ])('%s', (_name, note, body, content, share) => {
    expect([hasNoteBody(note), hasNoteContent(note), noteShareText(note)]).toEqual([body, content, share]);
  });

  it('tells essays from book notes', () => {
    expect(isEssay({ bookId: '' })).toBe(true);
    expect(isEssay({ bookId: 'b1' })).toBe(false);
    // An anchor alone makes a book note, even with an empty bookId.
    expect(isEssay({ bookId: '', anchor: { articleId: 'c', start: 0, end: 1, quote: 'a', prefix: '', suffix: '' } })).toBe(false);
  });

  it('picks the first double-quoted base64 image of the four types as cover', () => {
    // The first image has single quotes, the second is no data address, the third is SVG, and the
    // fourth has a hyphen, not white space, before src. The fifth wins over the sixth by order,
    // and its upper case comes back unchanged.
    const body = [
      "<img src='" + PNG + "'>",
      '<img src="https://example.com/a.png">',
      '<img src="data:image/svg+xml;base64,PHN2Zz4=">',
      '<img alt="a" data-src="' + PNG + '">',
      '<img alt="b" SRC="DATA:IMAGE/GIF;BASE64,R0lGOD==">',
      '<img src="' + PNG + '">',
    ].join('');
    expect(noteCoverImage(html(body))).toBe('DATA:IMAGE/GIF;BASE64,R0lGOD==');
    expect(noteCoverImage({ text: 'x' })).toBeUndefined();
  });
});
