// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { shownBookHTML } from './shown-html.ts';

describe('shownBookHTML', () => {
  it.each([
    ['pretty-printed white space around the text', '<p>\n    这是一段\n    文字\n  </p>', '这是一段\n    文字', '<p>这是一段\n    文字</p>'],
    ['a blockquote', '<blockquote>\n<p>引文</p>\n</blockquote>', '引文', '<blockquote><p>引文</p></blockquote>'],
    ['a table', '<table>\n<thead>\n<tr>\n<th>名</th>\n</tr>\n</thead>\n</table>', '名', '<table><thead><tr><th>名</th></tr></thead></table>'],
    ['book classes, which never take the app\'s look', '<p class="modal-backdrop  reader"><mark class="highlight">x</mark></p>', 'x',
      '<p class="bk-modal-backdrop bk-reader"><mark class="bk-highlight">x</mark></p>'],
    ['sanitising', '<p onclick="alert(1)">a<script>alert(1)</script></p>', 'a', '<p>a</p>'],
    ['HTML whose text differs from the stored one, left as it is', '<li><span>1. </span>花落</li>', '花落', '<li><span>1. </span>花落</li>'],
    ['an image block', '<img src="a.png">', '', '<img src="a.png">'],
  ])('%s', (_name, html, text, shown) => {
    expect(shownBookHTML(html, text)).toBe(shown);
  });

  it('shows exactly the stored text', () => {
    const html = '<div>\n  <p>  甲<b> 乙 </b></p>\n  <p>丙\u00a0</p>\n</div>';
    const text = '甲 乙 \n  丙';
    const body = new DOMParser().parseFromString(shownBookHTML(html, text), 'text/html').body;
    expect(body.textContent).toBe(text);
  });
});
