/*
 * Checks the three functions that keep a book's stored overview: settling a finished turn into the
 * record, seeding a first record from earlier chats, and reading a stored value back. Two small
 * builders make a complete whole-book turn and a conversation around it, and the cases override
 * just the fields they are about. The constant waiting record is shared by the settling cases, so
 * settling must build a new object instead of changing the one it is given.
 */
import { describe, expect, it } from 'vitest';
import type { Conversation, Turn } from '../../contracts/conversation.ts';
import { readOverviewRecord, seedOverview, settleOverviewTask, type OverviewRecord } from './overview-record.ts';

const turn = (fields: Partial<Turn>): Turn => ({
  id: 't1', createdAt: 10, status: 'complete', activeVersion: 0, question: '全书概括', mode: 'summary', scope: 'book', articleId: 'c1',
  providerId: 'official.ai', profileId: 'p', model: 'm', sourceUpdatedAt: 5,
  variants: [{ id: 'v', answer: '概括[1]', sources: [], model: 'm', createdAt: 10, checkpoints: {}, request: { model: 'm' } }],
  ...fields,
});
const chat = (turns: Turn[], purpose: Conversation['purpose'] = 'chat') => ({ purpose, turns }) as Conversation;
const waiting: OverviewRecord = { bookId: 'b', kind: 'summary', task: { conversationId: 'c', turnId: 't1', providerId: 'official.ai' } };

describe('settleOverviewTask', () => {
  it('copies a completed answer of its own turn with the request', () => {
    expect(settleOverviewTask(waiting, turn({}))).toEqual({
      ...waiting, task: { ...waiting.task, complete: true },
      saved: { answer: '概括[1]', sources: [], sections: [], generatedAt: 10, sourceUpdatedAt: 5, request: { model: 'm' } },
    });
  });

  it.each([
    ['another turn', turn({ id: 't2' })],
    ['a running turn', turn({ status: 'running' })],
    ['an empty answer', turn({ variants: [{ id: 'v', answer: '', sources: [], model: 'm', createdAt: 1, checkpoints: {} }] })],
  ])('leaves the record as it is for %s', (_name, given) => {
    // toBe compares identity, so an equal copy would fail; the unchanged reference is part of the
    // contract.
    expect(settleOverviewTask(waiting, given)).toBe(waiting);
  });
});

describe('seedOverview', () => {
  it('takes the newest completed whole-book turn of the kind from chats only', () => {
    // The creation times make each filter matter: without the purpose check the turn at 50 would
    // win, and without the scope check the one at 60.
    const conversations = [
      chat([turn({ id: 'old', createdAt: 1 }), turn({ id: 'hl', createdAt: 9, question: '全书亮点' })]),
      chat([turn({ id: 'new', createdAt: 5, variants: [{ id: 'v', answer: '新', sources: [], model: 'm', createdAt: 5, checkpoints: {} }] })]),
      chat([turn({ id: 'overview', createdAt: 50 })], 'overview'),
      chat([turn({ id: 'chapter', createdAt: 60, scope: 'chapter' })]),
    ];
    expect(seedOverview('b', 'summary', conversations).saved?.answer).toBe('新');
    // The highlights turn made at 9 is found by its question, and its time is the turn's own, not
    // the 10 its version carries.
    expect(seedOverview('b', 'highlights', conversations).saved?.generatedAt).toBe(9);
    expect(seedOverview('b', 'summary', []).saved).toBeUndefined();
  });
});

describe('readOverviewRecord', () => {
  it.each([
    ['nothing', null, undefined],
    ['another book', { bookId: 'x', kind: 'summary' }, undefined],
    ['a broken task and saved', { bookId: 'b', kind: 'summary', task: { turnId: 1 }, saved: { answer: 3 } }, { bookId: 'b', kind: 'summary' }],
    ['saved without lists', { bookId: 'b', kind: 'summary', saved: { answer: 'a', generatedAt: 'x' } },
      { bookId: 'b', kind: 'summary', saved: { answer: 'a', sources: [], sections: [], generatedAt: 0 } }],
  ])('reads %s safely', (_name, value, expected) => {
    expect(readOverviewRecord(value, 'b', 'summary')).toEqual(expected);
  });
});
