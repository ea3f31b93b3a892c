// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { answerHTML } from './answer-html.ts';

function shown(markdown: string, sources: number[] = []): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = answerHTML(markdown, sources);
  return root;
}

describe('answerHTML', () => {
  it.each([
    ['an image', '![x](https://example.org/a.png)', 'img'],
    ['a script', '<script>window.x = 1</script>', 'script'],
    ['a frame', '<iframe src="https://example.org"></iframe>', 'iframe'],
    ['a form with its input and button', '<form><input><button>go</button></form>', 'form, input, button'],
    ['a style block', '<style>body{display:none}</style>', 'style'],
    ['vector graphics', '<svg><circle r="4"/></svg>', 'svg'],
    ['media', '<video src="a.mp4"></video><audio src="a.mp3"></audio>', 'video, audio'],
  ])('leaves out %s', (_name, markdown, selector) => {
    expect(shown(markdown).querySelector(selector)).toBeNull();
  });

  it.each([
    ['https://example.org/a', true],
    ['HTTP://example.org/a', true],
    ['javascript:alert(1)', false],
    ['mailto:a@example.org', false],
    ['/relative/path', false],
  ])('a link to %s keeps its address: %s', (href, kept) => {
    const link = shown(`[x](${href})`).querySelector('a')!;
    expect(link.hasAttribute('href')).toBe(kept);
    if (kept) expect([link.target, link.rel]).toEqual(['_blank', 'noopener noreferrer']);
  });

  it('turns "[n]" into a citation button only for a listed source, never inside code', () => {
    const root = shown('见[1]与[2]。`[1]`', [1]);
    expect([...root.querySelectorAll('button.citation')].map((button) => button.getAttribute('data-citation'))).toEqual(['1']);
    expect(root.textContent).toContain('[2]');
    expect(root.querySelector('code')?.textContent).toBe('[1]');
  });

  it('gives a code block a language bar with a copy button, and drops inline styles', () => {
    const root = shown('```ts\nconst a = 1;\n```\n\n<p style="color:red">红</p>');
    const bar = root.querySelector('.answer-code .answer-code-bar')!;
    expect(bar.textContent).toBe('ts复制');
    expect(root.querySelector('.answer-code pre code')?.textContent).toBe('const a = 1;\n');
    expect(root.querySelector('[style]')).toBeNull();
  });
});
