// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { shownBookHTML } from './shown-html.ts';

describe('shownBookHTML', () => {
  // Each row holds the HTML, the stored text and the expected markup. In the first row 5 code
  // units stand before the text and 3 after it; those go, while the line break inside the text
  // stays. The table row has three one-character text nodes on either side of 名, so the cut has to
  // run across nodes.
  it.each([
    ['pretty-printed white space around the text', '<p>\n    这是一段\n    文字\n  </p>', '这是一段\n    文字', '<p>这是一段\n    文字</p>'],
    ['a blockquote', '<blockquote>\n<p>引文</p>\n</blockquote>', '引文', '<blockquote><p>引文</p></blockquote>'],
    ['a table', '<table>\n<thead>\n<tr>\n<th>名</th>\n</tr>\n</thead>\n</table>', '名', '<table><thead><tr><th>名</th></tr></thead></table>'],
    ['book classes, which never take the app\'s look', '<p class="modal-backdrop  reader"><mark class="highlight">x</mark></p>', 'x',
      '<p class="bk-modal-backdrop bk-reader"><mark class="bk-highlight">x</mark></p>'],
    ['sanitising', '<p onclick="alert(1)">a<script>alert(1)</script></p>', 'a', '<p>a</p>'],
    ['HTML whose text differs from the stored one, left as it is', '<li><span>1. </span>花落</li>', '花落', '<li><span>1. </span>花落</li>'],
    ['an image block', '<img src="data:image/png;base64,AA" alt="图">', '', '<img src="data:image/png;base64,AA" alt="图">'],
  ])('%s', (_name, html, text, shown) => {
    // In the list row the trimmed text "1. 花落" is not the stored "花落", so nothing is cut: only
    // outer white space may account for a difference.
    expect(shownBookHTML(html, text)).toBe(shown);
  });

  const OUT = 'http://127.0.0.1:9';
  const PNG = 'data:image/png;base64,AA';
  // An outside picture becomes a labelled span, other loading attributes are dropped, and links
  // stay. One outside candidate removes the whole srcset, even when another entry is the book's
  // own. The label is the alt text, or a general wording when that is missing or empty.
  it.each([
    ['a picture with its own text and id', `<p>甲<img id="f1" src="${OUT}/a.png" alt="插图一">乙</p>`,
      '<p>甲<span class="outside-image" role="img" aria-label="插图一" id="f1"></span>乙</p>'],
    ['a picture without text', `<img src="//127.0.0.1:9/a.png" width="600" height="400">`, '<span class="outside-image" role="img" aria-label="外部图片"></span>'],
    ['a relative address, which names no picture of the book', '<img src="images/a.png" alt="">', '<span class="outside-image" role="img" aria-label="外部图片"></span>'],
    ['the book\'s own picture', `<img src="${PNG}" alt="图">`, `<img src="${PNG}" alt="图">`],
    ['an outside candidate among own ones', `<img src="${PNG}" srcset="${PNG} 1x,${OUT}/b.png 2x">`, `<img src="${PNG}">`],
    ['outside candidates alone', `<img srcset="${OUT}/a.png 1x, ${OUT}/b.png 2x" alt="图">`, '<span class="outside-image" role="img" aria-label="图"></span>'],
    ['a picture element\'s source', `<picture><source srcset="${OUT}/a.webp"><img src="${PNG}"></picture>`, `<picture><source><img src="${PNG}"></picture>`],
    ['a video and its poster', `<video poster="${OUT}/p.png" src="${OUT}/v.mp4"></video>`, '<video></video>'],
    ['a table background', `<table background="${OUT}/bg.png"><tbody><tr><td>格</td></tr></tbody></table>`, '<table><tbody><tr><td>格</td></tr></tbody></table>'],
    ['a style attribute', `<p style="background:url(${OUT}/a.png)">文</p>`, '<p>文</p>'],
    ['a style element', `<style>p{background:url(${OUT}/a.png)}</style><p>文</p>`, '<p>文</p>'],
    ['vector pictures by href and xlink:href', `<svg><image href="${OUT}/a.png"></image><image xlink:href="${OUT}/b.png"></image></svg>`,
      '<svg><image></image><image></image></svg>'],
    ['an own vector picture and a fragment reference', `<svg><image href="${PNG}"></image><rect fill="url(#g)"></rect></svg>`,
      `<svg><image href="${PNG}"></image><rect fill="url(#g)"></rect></svg>`],
    ['vector paint from outside, also spelt with an escape', `<svg><rect fill="url(${OUT}/f.svg#g)" stroke="u\\72l(${OUT}/s.svg#g)"></rect></svg>`,
      '<svg><rect></rect></svg>'],
    ['links, which load only when followed', `<a href="${OUT}/page">链接</a>`, `<a href="${OUT}/page">链接</a>`],
  ])('loads nothing from outside the book: %s', (_name, html, shown) => {
    // With an empty stored text the white-space step changes nothing here: a row's text is either
    // empty too or holds real characters, which counts as different.
    expect(shownBookHTML(html, '')).toBe(shown);
  });

  it('shows exactly the stored text', () => {
    // Before the text stand 3 code units in the div and 2 in the first paragraph; after it come
    // the no-break space, which trim() also takes as white space, and the last line break. The
    // space after 乙 lies inside the text and must survive.
    const html = '<div>\n  <p>  甲<b> 乙 </b></p>\n  <p>丙\u00a0</p>\n</div>';
    const text = '甲 乙 \n  丙';
    const body = new DOMParser().parseFromString(shownBookHTML(html, text), 'text/html').body;
    expect(body.textContent).toBe(text);
  });
});
