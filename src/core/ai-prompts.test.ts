/*
 * Checks which fixed text is chosen for a given mode, scope, selection and stage. Expected values
 * are mostly the exported prompt constants, so rewording a prompt leaves those cases passing,
 * while the labels and book lines are compared literally.
 */
import { describe, expect, it } from 'vitest';
import {
  bookLines, notesSystem, readingSystem, readingTask, readingTasks, scopeName, systemPrompt, writingSystem,
  type TaskInput,
} from './ai-prompts.ts';

/**
 * `readingTask` only tests that a selection is present, so its offsets and quote don't affect the
 * result.
 */
const selection = { articleId: 'a', start: 0, end: 1, quote: '字' };

describe('readingTask', () => {
  // The highlights question must match exactly: with a trailing space it falls through to the
  // overview task. A summary scoped to a selection takes the chapter task even when no selection
  // is given.
  it.each<[TaskInput, string, string]>([
    [{ mode: 'explain', scope: 'selection', selection }, '', readingTasks.selection],
    [{ mode: 'explain', scope: 'book' }, '', readingTasks.explainBook],
    [{ mode: 'explain', scope: 'chapter' }, '', readingTasks.explainChapter],
    [{ mode: 'question', scope: 'selection', selection }, '', `${readingTasks.selection}\n${readingTasks.chat}`],
    [{ mode: 'question', scope: 'book' }, '', readingTasks.chat],
    [{ mode: 'summary', scope: 'chapter' }, '全书亮点', readingTasks.highlights],
    [{ mode: 'summary', scope: 'book' }, '全书亮点 ', readingTasks.overview],
    [{ mode: 'summary', scope: 'selection' }, '', readingTasks.chapterSummary],
    [{ mode: 'summary', scope: 'read' }, '', readingTasks.overview],
  ])('%j asking %j', (input, question, task) => expect(readingTask(input, question)).toBe(task));
});

describe('labels', () => {
  it.each([['book', '全书'], ['read', '已读部分'], ['selection', '选文及上下文'], ['chapter', '本章'], ['other', '本章']])(
    'scope %s is %s', (scope, label) => expect(scopeName(scope)).toBe(label));

  it('names an untitled book and cuts a long description', () => {
    // Empty strings get the same placeholders as missing fields, and a missing description adds no
    // line.
    expect(bookLines({ title: '', author: '' })).toBe('书名：当前书籍\n作者：未注明\n');
    const lines = bookLines({ title: '书', author: '人', description: '简'.repeat(5000) });
    expect(lines).toBe(`书名：书\n作者：人\n简介：${'简'.repeat(2000)}\n`);
  });

  // Writing mode is decided before the stage, so 'notes' does not change its prompt.
  it.each([
    ['writing', 'notes', writingSystem], ['summary', 'notes', notesSystem], ['summary', 'answer', readingSystem],
    ['question', undefined, readingSystem],
  ] as const)('mode %s at stage %s takes its system prompt', (mode, stage, prompt) => {
    expect(systemPrompt(mode, stage)).toBe(prompt);
  });
});
