/*
 * Checks which element is cut out as the footnote for a fragment: the nearest note container, else
 * the parent of a link or span, else the element itself. Results are compared as HTML strings, and
 * cases without a usable note expect undefined.
 */
import { describe, expect, it } from 'vitest';
import { extractFootnoteHtml } from './footnotes.ts';

/**
 * The text stays empty because the extraction parses only the html of the paragraphs.
 */
const chapter = (...html: string[]) => ({ paragraphs: html.map((text, index) => ({ id: `p${index}`, text: '', html: text })) });

describe('extractFootnoteHtml', () => {
  it.each<[string, string[], string, string | undefined]>([
    ['no fragment', ['<p id="n1">注</p>'], '', undefined],
    ['a span inside a paragraph yields the paragraph', ['<p>正文</p>', '<p class="note"><span id="n1">1</span> 注释一</p>'], 'n1', '<p class="note"><span id="n1">1</span> 注释一</p>'],
    ['a link target yields its parent', ['<div><a id="n1" href="#r1">1</a> 注释</div>'], 'n1', '<div><a id="n1" href="#r1">1</a> 注释</div>'],
    ['a list item', ['<ol><li><p id="n2">注二</p></li></ol>'], 'n2', '<li><p id="n2">注二</p></li>'],
    ['an aside', ['<aside epub:type="footnote"><p id="n3">注三</p></aside>'], 'n3', '<aside epub:type="footnote"><p id="n3">注三</p></aside>'],
    ['a doc-endnote role', ['<section role="doc-endnote"><div><b id="n4">4</b>注四</div></section>'], 'n4', '<section role="doc-endnote"><div><b id="n4">4</b>注四</div></section>'],
    ['the element itself', ['<p id="n5">注五</p>'], 'n5', '<p id="n5">注五</p>'],
    ['by name when no id matches', ['<p><a name="n6"></a>注六</p>'], 'n6', '<p><a name="n6"></a>注六</p>'],
    ['white space only gives nothing', ['<div id="n7">  </div>'], 'n7', undefined],
    ['an unknown fragment', ['<p id="n1">注</p>'], 'zz', undefined],
  ])('%s', (_name, html, fragment, expected) => {
    // The result is the parser's serialised outerHTML, so fixtures need double-quoted attributes
    // and closed tags to compare equal.
    expect(extractFootnoteHtml(chapter(...html), fragment)).toBe(expected);
  });

});
