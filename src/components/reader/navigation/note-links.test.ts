/*
 * Covers two questions asked about a link: whether it refers to a note, judged by role, epub type,
 * superscript, address or class, and at which paragraph of a chapter its fragment is found.
 */
import { describe, expect, it } from 'vitest';
import type { Article } from '../../../contracts/data.ts';
import { fragmentLocation, isNoteRef } from './note-links.ts';

/**
 * Throws when the markup has no link, so a broken fixture fails with a clear message.
 */
function linkIn(html: string): Element {
  document.body.innerHTML = html;
  const link = document.querySelector('a');
  if (!link) throw new Error('no link');
  return link;
}

describe('isNoteRef', () => {
  // The address rule needs "#" or "/" right before the word and a digit after it, with at most one
  // separator between: "#fn:2" passes, "#notes" has no digit and "#keynote1" has other letters
  // after the "#".
  it.each<[string, string, boolean]>([
    ['the note reference role', '<a role="doc-noteref" href="x.html#a">1</a>', true],
    ['noteref among the epub types', '<a epub:type="biblioref noteref" href="#a">1</a>', true],
    ['an epub type that only contains the word', '<a epub:type="noterefs" href="#a">1</a>', false],
    ['a link inside a superscript', '<sup><span><a href="#a">1</a></span></sup>', true],
    ['a footnote address with a dash', '<a href="ch1.xhtml#fn-3">3</a>', true],
    ['an endnote path in capitals', '<a href="notes/ENDNOTE_12">12</a>', true],
    ['a note address with a dot', '<a href="#note.7">7</a>', true],
    ['a note address with a colon', '<a href="#fn:2">2</a>', true],
    ['a note address without a digit', '<a href="#notes">注</a>', false],
    ['a word that ends in note', '<a href="#keynote1">要点</a>', false],
    ['a footnote class in any case', '<a class="bk-FootNote-ref" href="#x">*</a>', true],
    ['a noteref class', '<a class="noteref" href="#x">*</a>', true],
    ['a plain chapter link', '<a href="two.xhtml#later">下一章</a>', false],
  ])('%s', (_name, html, expected) => {
    expect(isNoteRef(linkIn(html))).toBe(expected);
  });
});

describe('fragmentLocation', () => {
  const chapter: Article = {
    id: 'c', title: '章', category: '', date: '', tags: [], excerpt: '',
    paragraphs: [
      { id: 'p0', text: '第一段', html: '<p>第一段</p>' },
      { id: 'p1', text: '第二段', html: '<p><span id = \'here\'>第二段</span></p>' },
      { id: 'p2', text: '第三段', html: '<p name="here">第三段</p>' },
    ],
  };

  it('finds the first paragraph holding the fragment, at its start', () => {
    // Both p1 and p2 carry the fragment, and the earlier one wins. The first paragraph has three
    // characters, so an offset of 5 leaves two for the gap between paragraphs.
    expect(fragmentLocation(chapter, 'here')).toEqual({ articleId: 'c', paragraphId: 'p1', offset: 5 });
  });

  it('finds nothing for a fragment no paragraph holds', () => {
    // "her" is only the beginning of "here"; the whole attribute value has to match.
    expect(fragmentLocation(chapter, 'her')).toBeUndefined();
  });
});
