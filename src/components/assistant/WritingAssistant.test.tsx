/*
 * Drives the rendered writing panel against a real Tiptap editor and a fake AI provider, and
 * checks both what the provider is asked and what ends up in the note. A click on an operation
 * pushes the request into `asked`; the test then streams text through `onText` or settles the
 * promise through `finish`, and presses an insert button. `beforeEach` rebuilds the registry, the
 * editor and the counters, so a test can alter them before it calls `open`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Editor } from '@tiptap/core';
import StarterKit from '@tiptap/starter-kit';
import { PluginRegistry } from '../../core/registry.ts';
import type { AskInput } from '../../features/ai/ai-module.ts';
import { RegistryContext } from '../../registry-context.ts';
import { WritingAssistant } from './WritingAssistant.tsx';
import { AI_SERVICE } from '../../contracts/ai-provider.ts';

let registry: PluginRegistry;
let editor: Editor;
let asked: AskInput[];
let finish: (answer: string) => void;
let closed: number;

beforeEach(() => {
  registry = new PluginRegistry();
  asked = [];
  closed = 0;
  registry.provide(AI_SERVICE, {
    // Leaves the answer to the test: the resolver of the latest request is kept in `finish`, so
    // `answerWith` has to follow a click that reached the provider.
    ask: (input: AskInput) => {
      asked.push(input);
      return new Promise<string>((resolve) => (finish = resolve));
    },
  }, 'official.ai');
  editor = new Editor({ extensions: [StarterKit], content: '<p>第一段原文</p><p>第二段原文</p>' });
});
afterEach(() => editor.destroy());

function open() {
  return render(
    <RegistryContext.Provider value={registry}>
      <WritingAssistant editor={editor} title="" onClose={() => (closed += 1)} />
    </RegistryContext.Provider>,
  );
}

async function answerWith(text: string) {
  // The async form of `act` lets the awaiting code in the panel run on and its state updates
  // settle before the test looks at the screen.
  await act(async () => finish(text));
}

describe('WritingAssistant', () => {
  it('polishes the whole note when nothing is selected and replaces the whole note with the answer', async () => {
    open();
    fireEvent.click(screen.getByRole('button', { name: '润色' }));
    // The cursor is an empty selection, so both paragraphs are sent, joined by a line break into
    // one quote and one paragraph `p0`.
    expect(asked[0]).toMatchObject({ mode: 'writing', book: { id: 'note-draft', title: '随笔', format: 'note' }, selection: { quote: '第一段原文\n第二段原文' } });
    expect(asked[0].articles[0].paragraphs).toEqual([{ id: 'p0', text: '第一段原文\n第二段原文', html: '' }]);
    expect(screen.getByRole('button', { name: '续写' })).toHaveProperty('disabled', true);
    act(() => asked[0].onText!('正在润色'));
    expect(document.querySelector('.markdown-answer')?.textContent?.trim()).toBe('正在润色');
    await answerWith('润色后的**正文**<script>alert(1)</script>![x](https://example.org/a.png)');
    fireEvent.click(screen.getByRole('button', { name: '替换正文' }));
    // The bold Markdown has become `strong`, while the script and the image of the answer did not
    // reach the note.
    expect(editor.getHTML()).toBe('<p>润色后的<strong>正文</strong></p>');
    expect(closed).toBe(1);
  });

  it.each([
    ['a selection of blanks only', '<p>正文 尾</p>', [3, 4], '先写一些文字'],
    ['a note of more than 16000 characters', `<p>${'字'.repeat(16001)}</p>`, undefined, '内容较长，请先选一段文字'],
  ])('refuses %s', (_name, content, selection, shown) => {
    editor.commands.setContent(content);
    // Position 1 lies before the first character, so 3 to 4 covers just the blank in "正文 尾". A
    // blank string is truthy, so the panel judges that blank instead of falling back to the whole
    // note.
    if (selection) editor.commands.setTextSelection({ from: selection[0], to: selection[1] });
    open();
    fireEvent.click(screen.getByRole('button', { name: '摘要' }));
    expect(screen.getByRole('alert').textContent).toBe(shown);
    expect(asked).toEqual([]);
  });

  it('accepts a note of exactly 16000 characters', () => {
    editor.commands.setContent(`<p>${'字'.repeat(16000)}</p>`);
    open();
    fireEvent.click(screen.getByRole('button', { name: '摘要' }));
    expect(asked).toHaveLength(1);
  });

  it('refuses to replace a selection once the note changed, while inserting at the end still works', async () => {
    // Five characters starting at position 1 end at 6, which selects exactly the first paragraph's
    // text.
    editor.commands.setTextSelection({ from: 1, to: 6 });
    open();
    fireEvent.click(screen.getByRole('button', { name: '续写' }));
    expect(asked[0].selection?.quote).toBe('第一段原文');
    await answerWith('接着写');
    // One character typed after the run makes the document differ from the one the answer's range
    // was taken in.
    act(() => void editor.commands.insertContentAt(1, '新'));
    fireEvent.click(screen.getByRole('button', { name: '替换选文' }));
    expect(screen.getByRole('alert').textContent).toBe('原文已修改，请选择插入末尾');
    expect(closed).toBe(0);
    fireEvent.click(screen.getByRole('button', { name: '插入末尾' }));
    // The empty paragraph comes from the `<p></p>` that the panel puts before an answer inserted
    // at the end.
    expect(editor.getHTML()).toBe('<p>新第一段原文</p><p>第二段原文</p><p></p><p>接着写</p>');
  });

  it('keeps what arrived before a stop and ignores the rest of that run', async () => {
    open();
    fireEvent.click(screen.getByRole('button', { name: '润色' }));
    act(() => asked[0].onText!('一半'));
    fireEvent.click(screen.getByRole('button', { name: '停止' }));
    expect(asked[0].signal?.aborted).toBe(true);
    // A provider may go on reporting after the abort, so both a late partial text and the final
    // answer are delivered here.
    act(() => asked[0].onText!('一半之后'));
    await answerWith('完整的回答');
    expect(screen.getByText('一半')).toBeTruthy();
    expect(screen.queryByText('完整的回答')).toBeNull();
    expect(screen.getByRole('button', { name: '润色' })).toHaveProperty('disabled', false);
    await waitFor(() => expect(screen.getByRole('button', { name: '替换正文' })).toBeTruthy());
  });

  it('says so when no AI provider is registered', async () => {
    // Has to come before `open`, which reads the variable when it renders.
    registry = new PluginRegistry();
    open();
    fireEvent.click(screen.getByRole('button', { name: '润色' }));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('当前接口不可用，请重新选择'));
  });
});
