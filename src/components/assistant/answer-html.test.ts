// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { Source } from '../../contracts/ai.ts';
import type { WebSource } from '../../contracts/web-search.ts';
import { renderAnswerHtml } from './answer-html.ts';

/**
 * Builds a book source whose number is the one thing that varies, since markers are matched to
 * sources by number.
 */
const source = (number: number): Source => ({ number, articleId: 'a1', articleTitle: '第一章', paragraphId: 'p0', start: 0, quote: '原文' });
const web = (number: number, url: string): WebSource => ({ number, title: `网页${number}`, url, excerpt: '' });

/**
 * Parses the returned string again, so the checks see the elements a browser would build from it
 * and not the text of the HTML.
 */
function shown(markdown: string, sources: Source[] = [], webSources: WebSource[] = []): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = renderAnswerHtml(markdown, sources, webSources);
  return root;
}

/** Anything in the rendered answer that could run script or load outside content. */
function executable(root: HTMLElement): string[] {
  const found: string[] = [];
  for (const element of root.querySelectorAll('*')) {
    // Upper-cased because elements in the SVG namespace report their tag name in the case it was
    // written in, unlike HTML elements.
    if (['SCRIPT', 'IFRAME', 'OBJECT', 'EMBED', 'FORM', 'INPUT', 'STYLE', 'SVG', 'IMG', 'VIDEO', 'AUDIO', 'TEXTAREA', 'SELECT'].includes(element.tagName.toUpperCase())) found.push(element.tagName);
    for (const attribute of element.attributes) {
      if (/^on/i.test(attribute.name) || attribute.name === 'style' || attribute.name === 'srcdoc') found.push(attribute.name);
      // An address counts unless it starts with http or https in either case. A link whose `href`
      // was removed has nothing to report here, so stripping the address is enough to pass.
      if (['href', 'src', 'action', 'formaction', 'xlink:href'].includes(attribute.name) && !/^https?:\/\//i.test(attribute.value)) found.push(`${attribute.name}=${attribute.value}`);
    }
    // The renderer adds two kinds of button itself, citations and copy buttons; another button
    // must have come from the answer.
    if (element.tagName === 'BUTTON' && !element.matches('.answer-citation, [data-copy-code]')) found.push('button');
  }
  return found;
}

describe('renderAnswerHtml', () => {
  it.each([
    ['a script', '<script>window.x = 1</script>'],
    ['an event handler', '<p onclick="alert(1)">点</p><a href="https://a.example" onmouseover="alert(1)">链</a>'],
    ['a javascript: link', '[点我](javascript:alert(1)) <a href="JaVaScRiPt:alert(1)">再点</a>'],
    ['a data: link', '[点我](data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==)'],
    ['a vbscript: and an entity-hidden scheme', '<a href="vbscript:msgbox">a</a><a href="jav&#x09;ascript:alert(1)">b</a>'],
    ['an image with onerror', '![x](https://example.org/a.png) <img src=x onerror="alert(1)">'],
    ['a frame and an embed', '<iframe srcdoc="<script>alert(1)</script>"></iframe><object data="x"></object><embed src="x">'],
    ['a form with its controls', '<form action="javascript:alert(1)"><input autofocus onfocus="alert(1)"><button formaction="javascript:alert(1)">go</button></form>'],
    ['a style block and inline styles', '<style>body{display:none}</style><p style="background:url(javascript:alert(1))">红</p>'],
    ['vector graphics with script', '<svg onload="alert(1)"><script>alert(1)</script></svg>'],
    ['media', '<video src="a.mp4" onerror="alert(1)"></video><audio src="a.mp3"></audio>'],
    ['a forged citation button', '<button data-citation="1" onclick="alert(1)">[1]</button>'],
    ['raw HTML inside a citation', '[1]<details open ontoggle="alert(1)">x</details>'],
  ])('leaves nothing executable of %s', (_name, markdown) => {
    // Source 1 is known, so in the last case a genuine citation button is made beside the hostile
    // markup and has to pass as well.
    const root = shown(markdown, [source(1)]);
    expect(executable(root)).toEqual([]);
  });

  it.each([
    ['https://example.org/a', true],
    ['HTTP://example.org/a', true],
    ['javascript:alert(1)', false],
    ['mailto:a@example.org', false],
    ['/relative/path', false],
  ])('a link to %s keeps its address: %s', (href, kept) => {
    const link = shown(`[x](${href})`).querySelector('a')!;
    // The scheme is compared after parsing, so "HTTP:" counts as http, while a relative path does
    // not parse without a base and loses its address. The link text stays in both cases.
    expect(link.hasAttribute('href')).toBe(kept);
    expect(link.textContent).toBe('x');
    if (kept) expect([link.target, link.rel]).toEqual(['_blank', 'noopener noreferrer']);
  });

  it('makes a citation control only for a known source, never inside code or links', () => {
    // Each marker tries one rule: [1] and [网1] have a source, [2] and [网2] have none, [网3] has one
    // whose address is not http or https, and the other [1]s stand in inline code, in a link and
    // in a code block. Source 3 is given but not mentioned, so it must not produce a control.
    const root = shown('见[1]与[2]，又见[网1][网2][网3]。`[1]` [链接[1]](https://a.example)\n\n```\n[1]\n```', [source(1), source(3)], [
      web(1, 'https://news.example/a'), web(3, 'javascript:alert(1)'),
    ]);
    const buttons = [...root.querySelectorAll('button.answer-citation')];
    // Exactly one button proves both halves: the known marker was turned, and the three copies
    // within code and link were left.
    expect(buttons.map((button) => [button.getAttribute('data-citation'), button.getAttribute('aria-label'), button.textContent])).toEqual([['1', '查看出处1', '[1]']]);
    const links = [...root.querySelectorAll('a.answer-web-citation')];
    expect(links.map((link) => [link.getAttribute('href'), link.getAttribute('aria-label'), link.textContent, link.getAttribute('rel')]))
      .toEqual([['https://news.example/a', '查看网页出处1', '[网1]', 'noopener noreferrer']]);
    // Text is compared across elements, so this holds for the marker that became a link and for
    // the two that stayed plain: nothing of the wording is lost.
    expect(root.textContent).toContain('[2]，又见[网1][网2][网3]');
    // `p code` picks the inline code, as the fenced block sits in a `pre` and not in a paragraph.
    expect(root.querySelector('p code')?.textContent).toBe('[1]');
  });

  it.each([
    ['with a language', '```ts\nconst a = 1;\nconst b = 2;\n```', 'ts', ['const a = 1;', 'const b = 2;']],
    ['without one', '```\nplain\n```', '代码', ['plain']],
  ])('gives a code block %s a bar, a copy button and numbered lines', (_name, markdown, language, lines) => {
    // Two lines of code must give two numbered spans: the line break that ends a fenced block does
    // not count as a third, empty line.
    const pre = shown(markdown).querySelector('pre')!;
    expect(pre.firstElementChild?.className).toBe('code-bar');
    expect(pre.querySelector('.code-bar span')?.textContent).toBe(language);
    const copy = pre.querySelector('.code-bar button')!;
    expect([copy.getAttribute('data-copy-code'), copy.getAttribute('aria-label'), copy.textContent]).toEqual(['true', '复制代码', '复制']);
    // Numbers start at 1 and are kept in an attribute, so they are not part of the line's text.
    expect([...pre.querySelectorAll('.code-line')].map((line) => [line.getAttribute('data-line'), line.textContent])).toEqual(lines.map((line, index) => [String(index + 1), line]));
  });
});
