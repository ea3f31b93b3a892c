// @vitest-environment jsdom
// happy-dom reads every node name as "" through Node.prototype, which the sanitiser relies on.
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import {
  compressNoteImage,
  createNoteSanitizer,
  htmlNoteContent,
  MAX_NOTE_IMAGE_BYTES,
  noteHtml,
  noteImageSize,
  sanitizeNoteHtml,
} from './note-content.ts';

/**
 * These cases pin what note HTML looks like after sanitising, how a note's text or rich body is
 * chosen and rendered, and which images are accepted and at what size. Hostile input is parsed
 * again and searched for forbidden elements and attributes, while ordinary input is compared with
 * an exact string. Image compression is exercised only on its refusals and failures; the scaling
 * arithmetic is tested separately through `noteImageSize`.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * Parsing in a template keeps the markup inert; the nodes then move into a detached div, so
 * queries see the result without touching the page.
 */
function parse(html: string): HTMLElement {
  const holder = document.createElement('template');
  holder.innerHTML = html;
  const body = document.createElement('div');
  body.append(holder.content);
  return body;
}

describe('sanitizeNoteHtml', () => {
  // Only the absence of dangerous parts is asserted, so a case may lose its elements or keep their
  // text. The plain-attribute case depends on the sanitiser's attribute hook, because `title` and
  // `alt` are not address attributes.
  it.each([
    ['a script', '<p>a</p><script>alert(1)</script>'],
    ['an event attribute', '<p onclick="alert(1)">a</p><img src="' + PNG + '" onerror="alert(1)">'],
    ['a javascript link', '<a href="javascript:alert(1)">a</a><a href=" JaVa&#x09;ScRiPt:alert(1)">b</a>'],
    ['a data:text/html link', '<a href="data:text/html;base64,PHNjcmlwdD4=">a</a>'],
    ['a data:text/html image', '<img src="data:text/html,<script>alert(1)</script>">'],
    ['a style element and attribute', '<style>p{background:url(javascript:x)}</style><p style="background:url(javascript:x)">a</p>'],
    ['nested svg', '<svg><a href="javascript:alert(1)"><text>x</text></a><script>alert(1)</script></svg>'],
    ['svg inside math', '<math><mi><svg><foreignObject><img src=x onerror=alert(1)></foreignObject></svg></mi></math>'],
    ['a frame and a form', '<iframe src="https://example.com"></iframe><form action="javascript:x"><button>b</button></form>'],
    ['script addresses in plain attributes', '<p title="javascript:alert(1)">a</p><img alt=" data:text/html,x" src="' + PNG + '">'],
    ['a clobbering name', '<img name="cookie" src="' + PNG + '"><a id="location" href="#">x</a>'],
  ])('leaves %s inert', (_name, hostile) => {
    const clean = sanitizeNoteHtml(hostile);
    const body = parse(clean);
    expect(body.querySelector('script, style, svg, math, iframe, form, button, [onclick], [onerror]')).toBeNull();
    for (const element of body.querySelectorAll('*')) {
      for (const attribute of Array.from(element.attributes)) {
        expect(attribute.name).not.toMatch(/^on|^id$|^name$/i);
        // Whitespace is removed first, since a tab inside the scheme, as in the second link above,
        // would otherwise hide it from the pattern.
        expect(attribute.value.replace(/\s/g, '')).not.toMatch(/^(javascript|vbscript|data:text)/i);
        expect(attribute.value).not.toMatch(/javascript:/i);
      }
    }
  });

  // The comparison covers the serialised string, so attribute order and the empty value in
  // `disabled=""` count. In the nested case the parent item stays plain, because a checkbox
  // belongs to its closest `li`; only the inner list is converted.
  it.each([
    ['keeps only a left, centre or right alignment', '<p style="color: red; TEXT-ALIGN: Center">a</p><p style="text-align: justify">b</p>',
      '<p style="text-align: center">a</p><p>b</p>'],
    ['keeps inline images of the four types only', `<img src="https://example.com/a.png"><img src="data:image/svg+xml;base64,PHN2Zz4="><img src="${PNG.toUpperCase()}">`,
      `<img src="${PNG.toUpperCase()}">`],
    ['drops non-checkbox inputs and disables checkboxes', '<p><input type="text" value="x"><input type="checkbox"></p>',
      '<p><input type="checkbox" disabled=""></p>'],
    ['gives every link a safe rel', '<a href="https://example.com" target="_blank" rel="opener">a</a><a href="#n">b</a><a href="mailto:a@b.c">c</a>',
      '<a href="https://example.com" target="_blank" rel="noopener noreferrer">a</a><a href="#n" rel="noopener noreferrer">b</a><a href="mailto:a@b.c" rel="noopener noreferrer">c</a>'],
    ['leaves a plain list unchanged', '<ul><li>a</li><li>b</li></ul>', '<ul><li>a</li><li>b</li></ul>'],
    ['leaves the editor\'s task lists as they are',
      '<ul data-type="taskList"><li data-type="taskItem" data-checked="true"><label><input type="checkbox" checked=""></label><div><p>x</p></div></li></ul>',
      '<ul data-type="taskList"><li data-type="taskItem" data-checked="true"><label><input type="checkbox" checked="" disabled=""></label><div><p>x</p></div></li></ul>'],
    ['makes only a nested item with a checkbox a task item',
      '<ul><li>parent<ul><li><input type="checkbox"> child</li></ul></li></ul>',
      '<ul><li>parent<ul data-type="taskList"><li data-type="taskItem" data-checked="false"><label><input type="checkbox" disabled=""></label><div> child</div></li></ul></li></ul>'],
    ['keeps titles that only mention a scheme name', '<p title="javascript 入门">a</p>', '<p title="javascript 入门">a</p>'],
    ['keeps table structure and drops unknown attributes', '<table class="x"><tbody><tr><td colspan="2" data-x="1" aria-label="a">c</td></tr></tbody></table>',
      '<table><tbody><tr><td colspan="2">c</td></tr></tbody></table>'],
  ])('%s', (_name, input, expected) => {
    expect(sanitizeNoteHtml(input)).toBe(expected);
  });

  // A list is cut wherever items change between task and plain, so task, plain, task gives three
  // lists of one item each. The plain list carries neither `data-type` nor `data-checked`, hence
  // the nulls.
  it('splits a Markdown task list into task and plain runs', () => {
    const html = noteHtml({ text: '- [x] done\n- plain\n- [ ] open' });
    const lists = Array.from(parse(html).querySelectorAll('ul'));
    expect(lists.map((list) => list.getAttribute('data-type'))).toEqual(['taskList', null, 'taskList']);
    expect(lists.map((list) => list.children.length)).toEqual([1, 1, 1]);
    expect(lists.map((list) => list.firstElementChild!.getAttribute('data-checked'))).toEqual(['true', null, 'false']);
    const done = lists[0].firstElementChild!;
    // The checkbox is moved into the label and the rest of the item into the div, in that order.
    expect(Array.from(done.children).map((child) => child.tagName)).toEqual(['LABEL', 'DIV']);
    expect(done.querySelector('label > input[type="checkbox"][disabled]')).not.toBeNull();
    expect(done.querySelector('div')!.textContent!.trim()).toBe('done');
  });

  it('works over a server-side window too', () => {
    // The sanitiser works on the window it is given, not the page's, so a separate DOM has to give
    // the same result.
    const sanitize = createNoteSanitizer(new JSDOM('').window as unknown as Parameters<typeof createNoteSanitizer>[0]);
    expect(sanitize('<p style="text-align:right" onclick="x()">a<script>1</script></p>')).toBe('<p style="text-align: right">a</p>');
  });
});

describe('noteHtml', () => {
  // An empty rich body counts as absent, so the text is used. The line break comes from the
  // Markdown `breaks` option.
  it('renders the text as Markdown with line breaks when the rich body is empty', () => {
    expect(noteHtml({ text: '第一行\n第二行', content: htmlNoteContent('') }).trim()).toBe('<p>第一行<br>第二行</p>');
  });

  it('prefers the rich body and sanitises Markdown raw HTML', () => {
    expect(noteHtml({ text: 'x', content: htmlNoteContent('<p onclick="x">rich</p>') })).toBe('<p>rich</p>');
    // The image goes because its source is not an inline data URL; the space after it and the
    // renderer's final newline remain.
    expect(noteHtml({ text: '<img src=x onerror=alert(1)> **b**' })).toBe('<p> <strong>b</strong></p>\n');
  });
});

describe('note images', () => {
  // The longer side sets the factor: 3200 gives 0.5, so 1000 becomes 500. For 1 × 5000 the factor
  // is 0.32 and the width would round to 0, so it is held at 1.
  it.each([
    [3200, 1000, 1600, 500],
    [800, 600, 800, 600],
    [1, 5000, 1, 1600],
  ])('%i × %i is stored as %i × %i', (width, height, storedWidth, storedHeight) => {
    expect(noteImageSize(width, height)).toEqual({ width: storedWidth, height: storedHeight });
  });

  // Each blob breaks one condition only: the first is one byte over the limit, the second is tiny
  // but not an image.
  it('refuses files that are not images or larger than 12 MiB', async () => {
    const tooBig = new Blob([new Uint8Array(MAX_NOTE_IMAGE_BYTES + 1)], { type: 'image/png' });
    await expect(compressNoteImage(tooBig)).rejects.toThrow('请选择小于 12MB 的图片');
    await expect(compressNoteImage(new Blob(['x'], { type: 'text/plain' }))).rejects.toThrow('请选择小于 12MB 的图片');
  });

  // The limit is inclusive. The different message shows that the size check passed and that
  // decoding zero-filled bytes failed afterwards.
  it('accepts an image of exactly 12 MiB and reports one it cannot decode', async () => {
    const exact = new Blob([new Uint8Array(MAX_NOTE_IMAGE_BYTES)], { type: 'image/png' });
    await expect(compressNoteImage(exact)).rejects.toThrow('无法读取这张图片，请换一张重试');
  });
});
