/*
 * Checks the rules that shape a turn and gate its sending, as plain function calls with no panel
 * or service behind them. Small builders supply a complete valid draft, send state or turn, and
 * each table row overrides just the fields its case is about. The first block covers how a draft
 * becomes a turn, with and without the reading of the question's intent. The second covers when a
 * send may start, and the last covers when a turn is counted, confirmed or given its reach before
 * it goes.
 */
import { describe, expect, it } from 'vitest';
import type { Conversation, Turn, TurnSpec } from '../../contracts/conversation.ts';
import type { TextAnchor } from '../../contracts/notes.ts';
import { asksFirst, buildTurn, estimateBody, maySend, needsEstimate, needsReach, type SendState, type TurnDraft } from './turn-builder.ts';

const selection: TextAnchor = { articleId: 'c2', start: 0, end: 4, quote: '春眠不觉', prefix: '', suffix: '' };
/**
 * A book-wide question on this device with no text. The overrides are spread last, so a row's
 * fields win over these.
 */
const draft = (fields: Partial<TurnDraft>): TurnDraft => ({
  mode: 'question', scope: 'book', input: '', articleId: 'c2', viewport: [], providerId: 'official.ai', profileId: 'p', model: 'm',
  sourceUpdatedAt: 5, webSearch: false, cloud: false, ...fields,
});

describe('buildTurn', () => {
  // Each row gives a title, the draft fields it changes and the part of the turn it expects. The
  // same words, '本章讲了什么', move the turn to the chapter on this device but leave mode and scope
  // alone when cloud is set.
  it.each<[string, Partial<TurnDraft>, Partial<TurnSpec>]>([
    ['a typed question, trimmed', { input: '  谁是主角？ ' }, { question: '谁是主角？', mode: 'question', scope: 'book' }],
    ['an explanation of the chapter', { mode: 'explain', scope: 'chapter' }, { question: '解释本章', mode: 'explain', scope: 'chapter' }],
    ['an explanation of the selection, which it carries', { mode: 'explain', scope: 'selection', selection }, { question: '解释这段话', scope: 'selection', selection }],
    ['a summary of the read part', { mode: 'summary', scope: 'read' }, { question: '概括已读内容', mode: 'summary', scope: 'read' }],
    ['a question about the sentence, read as an explanation of the selection', { input: '这句话什么意思', scope: 'selection', selection },
      { mode: 'explain', scope: 'selection', selection }],
    ['a question about the chapter, read on the chapter', { input: '本章讲了什么' }, { mode: 'explain', scope: 'chapter' }],
    ['a question on the service, left to its own reading', { input: '本章讲了什么', cloud: true }, { mode: 'question', scope: 'book' }],
    ['web search, when switched on', { input: '今天的新闻', webSearch: true }, { webSearch: true }],
  ])('builds %s', (_case, fields, expected) => {
    // toMatchObject ignores fields that aren't listed, so a selection left in by mistake would
    // pass here. The next test checks for its absence directly.
    expect(buildTurn(draft(fields))).toMatchObject({ articleId: 'c2', providerId: 'official.ai', profileId: 'p', model: 'm', sourceUpdatedAt: 5, ...expected });
  });

  it('leaves out a selection the turn does not read', () => {
    // The scope starts as 'selection', so buildTurn first puts the selection in. The question's
    // words then move the scope to 'chapter', and the selection has to be deleted again.
    const spec = buildTurn(draft({ input: '本章讲了什么', scope: 'selection', selection }));
    expect(spec.scope).toBe('chapter');
    expect(spec.selection).toBeUndefined();
    // With cloud set the intent step is skipped, so here the selection is kept out by the first
    // check, which takes it only when the scope is 'selection'.
    expect(buildTurn(draft({ input: '问题', scope: 'book', selection, cloud: true })).selection).toBeUndefined();
  });
});

describe('maySend', () => {
  // The open-turn check reads nothing of a turn but its status, so the other fields are left out
  // and the type is cast.
  const running: Turn = { id: 't', status: 'running' } as Turn;
  const open = { paused: false, turns: [running] } as unknown as Conversation;
  // The base state may send. Each refusing row changes one field, so a false result can be traced
  // to that field alone.
  const state = (fields: Partial<SendState>): SendState => ({
    working: false, replying: false, ready: true, listLoaded: true, conversation: undefined, mode: 'question', input: '问', held: false, ...fields,
  });

  // The last column is the expected answer. An empty input blocks a question only when no
  // confirmed turn is held, and an open turn stops blocking once its conversation is paused.
  it.each<[string, Partial<SendState>, boolean]>([
    ['a typed question', {}, true],
    ['an empty question', { input: '  ' }, false],
    ['an explanation without input', { mode: 'explain', input: '' }, true],
    ['a confirmed turn without input', { held: true, input: '' }, true],
    ['while another send works', { working: true }, false],
    ['while a reply runs', { replying: true }, false],
    ['before a model is set up', { ready: false }, false],
    ['before the conversations are listed', { listLoaded: false }, false],
    ['while a turn is still open', { conversation: open }, false],
    ['while the open turn is paused', { conversation: { ...open, paused: true } }, true],
  ])('%s: %s', (_case, fields, expected) => {
    expect(maySend(state(fields))).toBe(expected);
  });
});

describe('the reading checks', () => {
  // A plain book-wide question. Rows that change only the question text therefore test how its
  // wording is read.
  const spec = (fields: Partial<TurnSpec>): TurnSpec => ({ question: '问', mode: 'question', scope: 'book', articleId: 'c2', providerId: 'x', profileId: 'p', model: 'm', ...fields });

  // The first boolean says whether the conversation is on the service, the second whether the
  // calls must be counted. The chapter question appears with both values: it is counted on this
  // device but not on the service, while a summary is counted in either place.
  it.each<[string, Partial<TurnSpec>, boolean, boolean]>([
    ['a summary on this device', { mode: 'summary', question: '全书概括' }, false, true],
    ['a summary on the service', { mode: 'summary', question: '全书概括' }, true, true],
    ['an explanation of the chapter', { mode: 'explain', scope: 'chapter', question: '解释本章' }, false, true],
    ['an explanation of a selection', { mode: 'explain', scope: 'selection', selection }, false, false],
    ['a question about the chapter on this device', { question: '本章讲了什么' }, false, true],
    ['a question about the chapter on the service', { question: '本章讲了什么' }, true, false],
    ['a plain question', { question: '谁是主角？' }, false, false],
  ])('%s: counted first %s → %s', (_case, fields, cloud, expected) => {
    expect(needsEstimate(spec(fields), cloud)).toBe(expected);
  });

  // The number is the count of calls. An explanation is confirmed from two calls up, a summary
  // even at one.
  it.each<[Partial<TurnSpec>, number, boolean]>([
    [{ mode: 'explain' }, 1, false],
    [{ mode: 'explain' }, 2, true],
    [{ mode: 'summary' }, 1, true],
  ])('asks first for %o in %i calls: %s', (fields, calls, expected) => {
    expect(asksFirst(spec(fields), calls)).toBe(expected);
  });

  it('needs the reach of a read turn once, and asks the service with the chapters the turn reads', () => {
    expect(needsReach(spec({ scope: 'read' }))).toBe(true);
    // A list of chapters already on the turn means its reach is known, so it isn't worked out a
    // second time.
    expect(needsReach(spec({ scope: 'read', readArticleIds: ['c1'] }))).toBe(false);
    const readUntil = { articleId: 'c1', offset: 3 };
    // The turn's own chapter list takes precedence: the body carries 'c1', although the turn's
    // articleId is 'c2'.
    expect(estimateBody(spec({ scope: 'read', readArticleIds: ['c1'], readUntil }), 'b', 'p', 'm')).toEqual({ bookId: 'b', profileId: 'p', model: 'm', readUntil, articleIds: ['c1'] });
    expect(estimateBody(spec({ scope: 'chapter' }), 'b', 'p', 'm').articleIds).toEqual(['c2']);
    // A book-wide turn sends no chapter list, where a chapter turn sends its single articleId.
    expect(estimateBody(spec({ scope: 'book' }), 'b', 'p', 'm').articleIds).toBeUndefined();
  });
});
