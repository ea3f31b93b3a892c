// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { cleanHTML, fromHTML } from './book-html.ts';

describe('cleanHTML', () => {
  it.each([
    ['script', '<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    ['frames, forms and styles', '<iframe src="x"></iframe><form><input></form><style>p{}</style><object></object><embed>', ''],
    ['event handlers', '<img src="a.png" onerror="alert(1)">', '<img src="a.png">'],
    ['script addresses', '<a href="javascript:alert(1)">x</a><a href=" jav&#x09;ascript:alert(1)">y</a>', '<a>x</a><a>y</a>'],
    ['data addresses that are no images', '<a href="data:text/html,<b>x</b>">x</a><img src="data:text/html;base64,PGI+">', '<a>x</a><img>'],
    ['style and data- attributes', '<p style="color:red" data-x="1" class="c">a</p>', '<p class="c">a</p>'],
  ])('removes %s', (_name, html, expected) => {
    // Comparing serialised strings also shows what survives: a refused address costs the element
    // its attribute, not its place, hence the bare link and image. The parser decodes the
    // character reference in the second link to a tab before the address is checked.
    expect(cleanHTML(html)).toBe(expected);
  });

  it('keeps ids, roles, links and image data addresses', () => {
    const html = '<p id="n1" role="note"><a href="../ch2.xhtml#x">l</a><a href="https://e.org/">w</a><a href="mailto:a@b.c">m</a><img src="data:image/png;base64,iVBORw0KGgo="></p>';
    expect(cleanHTML(html)).toBe(html);
  });

  it.each([
    ['noteref', 'doc-noteref'],
    ['chapter footnote', 'doc-footnote'],
    ['endnote', 'doc-endnote'],
    ['noteref footnote', 'doc-noteref'],
    ['footnotes', null],
  ])('turns epub:type "%s" into role %s', (kind, role) => {
    // The HTML parser lower-cases attribute names, so the hook finds EPUB:TYPE as epub:type. A
    // word must match whole, so "footnotes" gives no role; for several words the order of
    // NOTE_KINDS decides.
    const out = new DOMParser().parseFromString(cleanHTML(`<aside EPUB:TYPE="${kind}">n</aside>`), 'text/html');
    expect(out.querySelector('aside')?.getAttribute('role') ?? null).toBe(role);
  });
});

describe('fromHTML', () => {
  it('numbers sanitised blocks into paragraphs', () => {
    // The paragraph with the image is split: its text is trimmed while its markup keeps the
    // trailing space, and the empty piece after the image is dropped.
    expect(fromHTML('<h1 onclick="x()">T</h1><div><p>a</p><script>x</script><p>b <img src="i.png"></p></div>')).toEqual([
      { id: 'p0', text: 'T', html: '<h1>T</h1>' },
      { id: 'p1', text: 'a', html: '<p>a</p>' },
      { id: 'p2', text: 'b', html: '<p>b </p>' },
      { id: 'p3', text: '', html: '<img src="i.png">' },
    ]);
  });

  it('keeps an EPUB footnote as one block', () => {
    const [note] = fromHTML('<aside epub:type="footnote" id="fn1"><p>one</p><p>two</p></aside>');
    // The role must be set before the cut, which emits an element with a note role whole;
    // textContent then joins both paragraphs without a space.
    expect(note).toEqual({ id: 'p0', text: 'onetwo', html: '<aside id="fn1" role="doc-footnote"><p>one</p><p>two</p></aside>' });
  });
});
