/*
 * Checks how a reading question turns into model calls and cited answers, without any real model.
 * A scripted provider records the material, instruction and options of each call, so the tests can
 * compare prompts, call counts and streaming flags with what the planning and prompt modules
 * produce. Intent correction and chapter selection are tested first as plain functions. Whole
 * readings follow, where a checkpoint object shared between runs shows which calls are repeated,
 * and then the answers that need a single call.
 */
import { describe, expect, it } from 'vitest';
import { readingPlan, summaryCalls } from './ai-plan.ts';
import { readingTasks } from './ai-prompts.ts';
import {
  articlesForTurn, askReading, bookIdentity, readingIntent, type ReadingInput, type ReadingRequest,
  type RequestOptions,
} from './reading-ai.ts';
import { sha256TextHex } from './digest.ts';
import { article, book, filledArticle } from './testing/ai-fixtures.ts';

/**
 * One recorded model call, holding the same three arguments a `ReadingRequest` receives.
 */
interface Call {
  material: string;
  instruction: string;
  options: RequestOptions;
}

/** A provider that answers every call with a note citing [1], and a batch call with its chapters as JSON. */
function scripted(onCall: (call: Call, count: number) => void = () => {}) {
  // Filled in call order and returned together with the function, so a test can inspect it while a
  // reading runs or after it fails.
  const calls: Call[] = [];
  const request: ReadingRequest = async (material, instruction, options) => {
    calls.push({ material, instruction, options });
    onCall({ material, instruction, options }, calls.length);
    // Matches a batch instruction alone: the id list has to be the very end of the text, and it is
    // parsed as JSON to learn which chapters to answer for.
    const ids = instruction.match(/包含以下全部章节标识：(\[.*\])$/);
    if (ids) {
      const chapters = (JSON.parse(ids[1]) as string[]).map((id) => ({ id, answer: `${id} 的概括 [1]` }));
      // The code fence is deliberate input for `batchNotes`, which has to strip it before parsing.
      return '```json\n' + JSON.stringify({ chapters }) + '\n```';
    }
    // Optional because calls that are not streamed arrive without `onText`.
    options.onText?.('回答');
    // The call number inside the text lets a later assertion tell which call produced a note.
    return `回答 ${calls.length} [1]`;
  };
  return { calls, request };
}

/**
 * Defaults to a summary of the whole book with no chapters; `fields` is spread last, so a test
 * overrides just what it is about.
 */
const input = (fields: Partial<ReadingInput>): ReadingInput => ({
  mode: 'summary', scope: 'book', book: bookIdentity(book([])), articles: [], profileId: 'p', model: 'm',
  onText: () => {}, ...fields,
});

describe('readingIntent', () => {
  // Columns are mode, scope, question, whether a passage is selected, then the expected mode and
  // scope. Two rows are easy to misread: a question about the previous reply with scope
  // `selection` but no selection falls back to `chapter`, and an overview word under scope
  // `selection` stays a question.
  it.each([
    ['question', 'chapter', '这本书主要讲了什么', false, 'summary', 'book'],
    ['question', 'chapter', '这里什么意思', true, 'explain', 'selection'],
    ['question', 'selection', '你刚才说的是什么', true, 'question', 'selection'],
    ['question', 'selection', '你刚才说的是什么', false, 'question', 'chapter'],
    ['question', 'book', '上一轮的回答再具体些', false, 'question', 'book'],
    ['explain', 'book', '', false, 'explain', 'chapter'],
    ['explain', 'book', '', true, 'explain', 'selection'],
    ['explain', 'book', '全书', false, 'explain', 'book'],
    ['question', 'book', '本章讲了什么', false, 'explain', 'chapter'],
    ['question', 'book', '总结本章', false, 'summary', 'chapter'],
    ['question', 'book', '本章的人物', false, 'question', 'chapter'],
    ['question', 'chapter', '请解读一下全书', false, 'explain', 'book'],
    ['question', 'chapter', '各章之间是什么关系', false, 'summary', 'chapter'],
    ['question', 'selection', '概括一下', true, 'question', 'selection'],
    ['summary', 'chapter', '这本书', false, 'summary', 'chapter'],
    ['question', 'chapter', '主人公叫什么', false, 'question', 'chapter'],
  ] as const)('%s / %s / %s (selection %s) → %s / %s', (mode, scope, question, selected, wantMode, wantScope) => {
    expect(readingIntent(mode, scope, question, selected)).toEqual({ mode: wantMode, scope: wantScope });
  });
});

describe('articlesForTurn', () => {
  // The offsets below count characters of a chapter with two between paragraphs. In `c2` the
  // paragraphs start at 0, 6 and 12, so offset 15 keeps three characters of the last one, and
  // offset 6 ends before the second.
  const chapters = [
    article('c1', '一', ['甲。', '乙。']),
    article('c2', '二', ['第一段。', '第二段。', '第三段很长。']),
    article('c3', '三', ['丙。']),
  ];
  const shelf = book(chapters);
  // Reduces chapters to ids and paragraph texts, so the expected values need no paragraph ids or
  // markup.
  const texts = (articles: ReturnType<typeof articlesForTurn>) =>
    articles.map((chapter) => [chapter.id, chapter.paragraphs.map((p) => p.text)]);

  // The first row also passes `readArticleIds`, which has no effect while a reading position is
  // given. At offset 0 the current chapter stays in the result with no paragraphs, and a finished
  // position returns the whole book whatever its offset.
  it.each([
    ['cut in a paragraph', { scope: 'read', articleId: 'c2', readUntil: { articleId: 'c2', offset: 15 }, readArticleIds: ['c3'] },
      [['c1', ['甲。', '乙。']], ['c2', ['第一段。', '第二段。', '第三段']]]],
    ['cut where a paragraph starts', { scope: 'read', articleId: 'c2', readUntil: { articleId: 'c2', offset: 6 } },
      [['c1', ['甲。', '乙。']], ['c2', ['第一段。']]]],
    ['at offset 0', { scope: 'read', articleId: 'c2', readUntil: { articleId: 'c2', offset: 0 } }, [['c1', ['甲。', '乙。']], ['c2', []]]],
    ['finished', { scope: 'read', articleId: 'c2', readUntil: { articleId: 'c2', offset: 3, finished: true } }, texts(chapters)],
    ['read ids in book order', { scope: 'read', articleId: '', readArticleIds: ['c3', 'c1'] }, [['c1', ['甲。', '乙。']], ['c3', ['丙。']]]],
    ['book', { scope: 'book', articleId: 'c1' }, texts(chapters)],
    ['the selected chapter', { scope: 'selection', articleId: 'c1', selection: { articleId: 'c3' } }, [['c3', ['丙。']]]],
    ['the open chapter', { scope: 'chapter', articleId: 'c2' }, [['c2', ['第一段。', '第二段。', '第三段很长。']]]],
    ['a missing chapter', { scope: 'chapter', articleId: 'none' }, []],
  ] as const)('%s', (_, turn, expected) => {
    expect(texts(articlesForTurn(shelf, turn))).toEqual(expected);
  });

  it('fails when the reading position names no chapter', () => {
    expect(() => articlesForTurn(shelf, { scope: 'read', articleId: '', readUntil: { articleId: 'x', offset: 1 } }))
      .toThrow('找不到阅读位置');
  });
});

describe('askReading, whole reading', () => {
  // The sizes are chosen so that `a` and `b` share one batch and `c` gets its own, which the first
  // assertion of the next test pins down.
  const threeChapters = [filledArticle('a', 19), filledArticle('b', 16), filledArticle('c', 29)];

  it('reads short chapters in a JSON batch, a lone chapter with its summary task, then merges the book', async () => {
    expect(readingPlan(threeChapters).batches.map((batch) => batch.map((chunk) => chunk.articleId))).toEqual([['a', 'b'], ['c']]);
    const { calls, request } = scripted();
    const progress: string[] = [];
    const result = await askReading(input({ articles: threeChapters }), request, (label) => progress.push(label));
    // Two reading calls, one per batch, plus one merge of the three chapter notes.
    expect(calls).toHaveLength(summaryCalls(threeChapters));
    expect(calls).toHaveLength(3);
    expect(calls[0].material).toContain('【章节标识 "a"】');
    expect(calls[1].instruction).toContain('范围：章节《c》');
    expect(calls[1].instruction.endsWith(`当前材料：第1/1部分\n${readingTasks.chapterSummary}`)).toBe(true);
    expect(calls[2].instruction).toContain('本次范围内的 3 篇已全部读完');
    expect(calls[2].instruction.endsWith(readingTasks.overview)).toBe(true);
    // The first two notes come out of the batch JSON. The third is the plain answer of call 2,
    // which read `c` alone.
    expect(calls[2].material).toBe('【a】\na 的概括 [1]\n\n【b】\nb 的概括 [1]\n\n【c】\n回答 2 [1]');
    expect(progress).toEqual(['正在阅读 1 / 2', '正在阅读 2 / 2', '正在整理']);
    expect(result.sections?.map((section) => section.articleId)).toEqual(['a', 'b', 'c']);
    expect(result.sections?.[0].sources.map((source) => source.number)).toEqual([1]);
    expect(result.sources.map((source) => source.number)).toEqual([1]);
    // Each call counts as an answer stage, since no chapter was split, but only the book merge
    // streams; text from the chapter calls would otherwise reach the reader as if it were the
    // final answer.
    expect(calls.map((call) => [call.options.promptStage, call.options.onText !== undefined]))
      .toEqual([['answer', false], ['answer', false], ['answer', true]]);
  });

  it('makes the planned number of calls, and a resumed reading only the missing ones', async () => {
    const long = [filledArticle('x', 60), filledArticle('y', 3), filledArticle('z', 50)];
    const planned = summaryCalls(long);
    const checkpoints: Record<string, string> = {};
    const stored: string[] = [];
    const controller = new AbortController();
    // Aborts while the second call is in progress. Its answer still comes back but is thrown away,
    // so one checkpoint exists after two calls.
    const first = scripted((_, count) => { if (count === 2) controller.abort(new Error('已停止')); });
    await expect(askReading(input({ articles: long, checkpoints, signal: controller.signal,
      onCheckpoint: (key) => void stored.push(key) }), first.request)).rejects.toThrow('已停止');
    expect(first.calls).toHaveLength(2);
    expect(Object.keys(checkpoints)).toHaveLength(1);
    // The callback gets the same key that is written into the shared object.
    expect(stored).toEqual(Object.keys(checkpoints));

    const second = scripted();
    const result = await askReading(input({ articles: long, checkpoints }), second.request);
    // The one stored answer is reused, and everything else is requested.
    expect(second.calls).toHaveLength(planned - 1);
    expect(result.sections).toHaveLength(3);

    const again = scripted();
    await askReading(input({ articles: long, checkpoints }), again.request);
    // The previous run added its results to the same object, so nothing is left to ask.
    expect(again.calls).toHaveLength(0);
    const refreshed = scripted();
    await askReading(input({ articles: long, checkpoints, refresh: true }), refreshed.request);
    // `refresh` skips the checkpoint of the streamed final merge alone; the chapter notes feeding
    // it still come from storage.
    expect(refreshed.calls.map((call) => call.options.promptStage)).toEqual(['answer']);
    expect(refreshed.calls[0].instruction).toContain('本次范围内的 3 篇已全部读完');
  });

  it('reads a small scope in one direct call', async () => {
    const { calls, request } = scripted();
    const progress: string[] = [];
    const result = await askReading(input({ articles: [filledArticle('a', 3)], scope: 'chapter', question: '' }), request,
      (label) => progress.push(label));
    // A direct reading has no batches to count, so its label carries no numbers.
    expect(progress).toEqual(['正在阅读']);
    // The empty question is replaced by a default one in the header.
    expect(calls[0].instruction).toBe(`书名：测试书\n作者：未注明\n范围：本章\n当前问题：概括所给内容\n${readingTasks.chapterSummary}`);
    // A direct answer has no `sections`, and its sources are limited to the passage it cites.
    expect(result).toEqual({ answer: '回答 1 [1]', sources: [expect.objectContaining({ number: 1, articleId: 'a' })] });
  });

  it('merges the parts of one long chapter with the plain task and no sections', async () => {
    const { calls, request } = scripted();
    const result = await askReading(input({ articles: [filledArticle('a', 100)], scope: 'chapter' }), request);
    expect(calls.length).toBe(summaryCalls([filledArticle('a', 100)]));
    // Parts of a split chapter are read for notes; the chapter task is held back for the merge
    // that sees all of them.
    expect(calls[0].instruction).toContain(`当前材料：第1/3部分\n${readingTasks.notes}`);
    expect(calls[0].options.promptStage).toBe('notes');
    expect(calls.at(-1)!.instruction.endsWith(readingTasks.chapterSummary)).toBe(true);
    // With a single chapter, its merge is the final answer and therefore streams.
    expect(calls.at(-1)!.options.onText).toBeDefined();
    // One chapter's section would just repeat the answer, so none is returned.
    expect(result.sections).toBeUndefined();
  });

  it.each([
    ['a chapter named twice', (ids: string[]) => ({ chapters: [{ id: ids[0], answer: 'x' }, { id: ids[0], answer: 'y' }] })],
    ['a chapter left out', (ids: string[]) => ({ chapters: [{ id: ids[0], answer: 'x' }] })],
    ['a blank answer', (ids: string[]) => ({ chapters: ids.map((id) => ({ id, answer: ' ' })) })],
    ['no JSON', () => '好的'],
  ])('refuses a batch answer with %s and stores nothing', async (_, answer) => {
    const checkpoints: Record<string, string> = {};
    const request: ReadingRequest = async (_material, instruction) => {
      // The ids are taken from the end of the instruction, so each row can build a faulty answer
      // for the real batch. In the first row the entry count is right and only the per-id check
      // catches the duplicate; the last row answers with a JSON string, which parses but holds no
      // `chapters` list.
      const ids = JSON.parse(instruction.match(/(\[[^\]]*\])$/)![1]) as string[];
      return JSON.stringify(answer(ids));
    };
    await expect(askReading(input({ articles: threeChapters, checkpoints }), request))
      .rejects.toThrow('接口未返回完整的分章概括，请重试或更换模型');
    // The answer is checked before it is stored, so a repeated reading asks again instead of
    // failing on the same stored text.
    expect(checkpoints).toEqual({});
  });

  it('fails before any call when the chapters have no text', async () => {
    const { calls, request } = scripted();
    // A paragraph of spaces yields no source passage, and the reading stops at the planning step.
    await expect(askReading(input({ articles: [article('e', '空', ['  '])] }), request))
      .rejects.toThrow('这些章节暂时没有可供阅读的文字');
    expect(calls).toEqual([]);
  });

  it('keys checkpoints by prompt version, book, profile, model, stage, instruction and material', async () => {
    const { calls, request } = scripted();
    const checkpoints: Record<string, string> = {};
    await askReading(input({ articles: [filledArticle('a', 2)], scope: 'chapter', checkpoints }), request);
    // Rebuilds the key by hand to fix its format: the order of the parts, the newline between them
    // and the closing `""`, which stands for a streamed call without web results. Changing any of
    // these makes stored checkpoints unreachable.
    const key = await sha256TextHex(['reading-v4', 'b1', 'p', 'm', 'direct', 'answer', calls[0].instruction, calls[0].material, '""'].join('\n'));
    expect(Object.keys(checkpoints)).toEqual([key]);
  });
});

describe('askReading, single answers', () => {
  const poems = [
    article('p1', '静夜思', ['床前明月光，疑是地上霜。', '举头望明月，低头思故乡。']),
    article('p2', '春晓', ['春眠不觉晓，处处闻啼鸟。']),
  ];

  it('sends the whole material when it fits, with history and streaming', async () => {
    const { calls, request } = scripted();
    const history = [{ question: '早', answer: '好' }];
    const result = await askReading(input({ mode: 'question', scope: 'book', articles: poems, question: '谁在思乡', history,
      onText: () => {} }), request);
    // Passages are numbered across chapters, one per paragraph, so [3] belongs to the second poem.
    expect(calls[0].material).toBe('【参考原文】\n[1] 静夜思\n床前明月光，疑是地上霜。\n\n[2] 静夜思\n举头望明月，低头思故乡。\n\n[3] 春晓\n春眠不觉晓，处处闻啼鸟。');
    // Nothing follows the task here; a note is appended when just part of the text is sent.
    expect(calls[0].instruction.endsWith(readingTasks.chat)).toBe(true);
    expect(calls[0].options.history).toEqual(history);
    expect(calls[0].options.onText).toBeDefined();
    // Three passages were sent, but the reply cites the first alone.
    expect(result.sources.map((source) => source.number)).toEqual([1]);
  });

  it('explains a selection from its context', async () => {
    const { calls, request } = scripted();
    // The wording together with a selection turns the question into an explanation, which still
    // takes one call because a passage is selected.
    await askReading(input({ mode: 'question', scope: 'selection', articles: poems, question: '这句什么意思',
      selection: { articleId: 'p1', start: 0, end: 5, quote: '床前明月光', prefix: '', suffix: '' } }), request);
    expect(calls[0].material.startsWith('【选文】\n床前明月光\n\n【参考原文】\n[1] 静夜思')).toBe(true);
    expect(calls[0].instruction.endsWith(`${readingTasks.selection}\n所附是与问题相关的段落。`)).toBe(true);
  });

  it('retrieves passages for a question about a large book, and says so when none match', async () => {
    // Seventy extra chapters push the text over the context limit, so passages are retrieved
    // instead of sending everything.
    const large = [...poems, ...Array.from({ length: 70 }, (_, index) => filledArticle(`f${index}`, 1))];
    const { calls, request } = scripted();
    await askReading(input({ mode: 'question', scope: 'book', articles: large, question: '床前明月光' }), request);
    expect(calls[0].material).toContain('床前明月光');
    expect(calls[0].material.length).toBeLessThan(2000);
    expect(calls[0].instruction.endsWith('\n所附是与问题相关的段落。')).toBe(true);

    const none = await askReading(input({ mode: 'question', scope: 'book', articles: large, question: '这个是什么' }), request);
    // The model is still called when nothing matches, with empty material and a note saying so.
    expect(calls[1].material).toBe('');
    expect(calls[1].instruction).toContain('\n本次没有找到匹配的原文。');
    expect(none.sources).toEqual([]);
  });

  it('hands writing requests over unchanged', async () => {
    const { calls, request } = scripted();
    const result = await askReading(input({ mode: 'writing', articles: poems, question: '润色' }), request);
    expect(calls[0].material).toBe('床前明月光，疑是地上霜。\n\n举头望明月，低头思故乡。\n\n春眠不觉晓，处处闻啼鸟。');
    expect(calls[0].instruction).toBe('润色');
    // The scripted reply contains [1], yet writing results are not scanned for citations.
    expect(result.sources).toEqual([]);
  });
});
