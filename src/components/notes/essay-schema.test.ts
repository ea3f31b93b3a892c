// @vitest-environment jsdom
// The sanitiser needs jsdom's node names (see note-content.test.ts).
import { Editor } from '@tiptap/react';
import { afterEach, describe, expect, it } from 'vitest';
import { sanitizeNoteHtml } from '../../features/notes/note-content.ts';
import { essayExtensions, essayText } from './essay-schema.ts';

const PNG = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * Holds only the latest editor, so a test should compose once; an earlier one would not be
 * destroyed by the cleanup.
 */
let editor: Editor | undefined;
afterEach(() => editor?.destroy());

/**
 * The HTML passes through the sanitiser before the editor parses it, so a test sees the combined
 * effect of both on its input.
 */
function compose(html: string): Editor {
  editor = new Editor({ extensions: essayExtensions(), content: sanitizeNoteHtml(html) });
  return editor;
}

describe('essay composer output', () => {
  it('writes rich note HTML as the sanitiser leaves it: no width styles, disabled checkboxes, plain link rel', () => {
    const written = compose(
      '<p style="text-align:center">中</p>' +
        '<table><tbody><tr><th colwidth="120">甲</th><th>乙</th></tr><tr><td>1</td><td>2</td></tr></tbody></table>' +
        '<ul><li><input type="checkbox" checked> 已买</li><li><input type="checkbox"> 要读</li></ul>' +
        `<p><a href="https://example.com">链接</a></p><img src="${PNG}" alt="图"><p>末</p>`,
    ).getHTML();
    // The input sets a colwidth on one cell, which must not return as a width style or a colgroup;
    // the checkbox labels must not gain a span either.
    expect(written).not.toMatch(/min-width|<colgroup|<span/);
    // Disabled is expected although the input leaves it out, and the checked state must survive
    // beside it.
    expect(written).toContain('<label><input type="checkbox" checked="" disabled=""></label>');
    expect(written).toContain('<label><input type="checkbox" disabled=""></label>');
    // The kit ends a style with a semicolon where the sanitiser does not.
    expect(sanitizeNoteHtml(written)).toBe(written.replaceAll(';"', '"'));
  });

  // Each row holds a name, the HTML and the expected text. Nesting adds no extra breaks: 甲, 乙 and
  // 引 sit at different depths but are one line each. Images leave no line behind, while an empty
  // paragraph does, hence the two breaks before 再.
  it.each([
    ['paragraphs and a heading', '<h2>题</h2><p>一</p><p>二</p>', '题\n一\n二'],
    ['nested lists and a quote', '<ul><li><p>甲</p><ul><li><p>乙</p></li></ul></li></ul><blockquote><p>引</p></blockquote>', '甲\n乙\n引'],
    ['a task list and a table', '<ul><li><input type="checkbox"> 待</li></ul><table><tr><td>格</td><td>子</td></tr></table>', '待\n格\n子'],
    ['images between blocks', `<p>前</p><img src="${PNG}"><img src="${PNG}"><p>后</p>`, '前\n后'],
    ['a hard break and an empty line', '<p>上<br>下</p><p></p><p>再</p>', '上\n下\n\n再'],
  ])('gives the plain text of %s with one line break between blocks', (_case, html, text) => {
    // The text is taken from the editor's document, not from its HTML, so list, table and image
    // nodes are met as the schema defines them.
    expect(essayText(compose(html).state.doc)).toBe(text);
  });
});
