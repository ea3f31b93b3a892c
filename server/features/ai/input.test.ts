/*
 * Checks how a submitted question is cleaned or refused, and how a value is digested. The first
 * group starts from one valid specification and spreads changes over it, so each case shows only
 * what differs. The second group compares digests with each other and with a SHA-256 computed in
 * the test.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { fingerprint, turnInput } from './input.ts';

const spec = { question: '这本书讲什么', mode: 'question', scope: 'chapter', articleId: 'a1', providerId: 'official.ai',
  profileId: 'p1', model: 'm1' };
const anchor = { articleId: 'a1', start: 2, end: 5, quote: '三个字' };

describe('turnInput', () => {
  it('trims the question, defaults anchor context and drops unknown fields', () => {
    // Padding and 12000 characters together exceed the limit, so this passes only because trimming
    // comes before the length check.
    const checked = turnInput({ ...spec, question: `  ${'问'.repeat(12000)}  `, scope: 'selection', selection: anchor,
      viewport: [{ ...anchor, prefix: '前' }], readUntil: { articleId: 'a1', offset: 3 }, localOnly: true });
    expect(checked.question).toBe('问'.repeat(12000));
    expect(checked.selection).toEqual({ ...anchor, prefix: '', suffix: '' });
    expect(checked.viewport).toEqual([{ ...anchor, prefix: '前', suffix: '' }]);
    expect(checked.readUntil).toEqual({ articleId: 'a1', offset: 3 });
    expect(checked).not.toHaveProperty('localOnly');
  });

  // Each row spoils one thing in a specification that otherwise passes, and every refusal gives
  // the same message.
  it.each([
    ['a question of 12001 characters', { question: '问'.repeat(12001) }],
    ['a question of spaces', { question: '   ' }],
    ['scope read without readUntil', { scope: 'read' }],
    ['scope selection without selection', { scope: 'selection' }],
    ['nine viewport anchors', { viewport: Array(9).fill(anchor) }],
    ['an anchor ending before its start', { selection: { ...anchor, end: 1 } }],
    ['a fractional offset', { readUntil: { articleId: 'a1', offset: 1.5 } }],
    ['a start given as text', { selection: { ...anchor, start: '2' } }],
    ['a plugin provider', { providerId: 'plugin.x' }],
    ['mode writing', { mode: 'writing' }],
    ['an empty profile', { profileId: '' }],
    ['a model of 301 characters', { model: 'm'.repeat(301) }],
    ['a missing article id', { articleId: undefined }],
  ])('refuses %s', (_, change) => {
    expect(() => turnInput({ ...spec, ...change })).toThrow('问题内容无效');
  });

  it('keeps readUntil with a chapter scope and accepts an empty article id', () => {
    // An empty article id passes, unlike a missing one; readUntil is required by scope read but
    // allowed with others.
    expect(turnInput({ ...spec, articleId: '', readUntil: { articleId: 'a1', offset: 0, finished: true } }).readUntil)
      .toEqual({ articleId: 'a1', offset: 0, finished: true });
  });
});

describe('fingerprint', () => {
  it('digests compact JSON, writing an absent list element as null and leaving absent fields out', () => {
    expect(fingerprint(['a', undefined])).toBe(fingerprint(['a', null]));
    expect(fingerprint({ a: 1, b: undefined })).toBe(createHash('sha256').update('{"a":1}').digest('hex'));
    // Field order is part of the digest, so equal objects built in another order count as
    // different.
    expect(fingerprint({ a: 1, b: 2 })).not.toBe(fingerprint({ b: 2, a: 1 }));
  });
});
