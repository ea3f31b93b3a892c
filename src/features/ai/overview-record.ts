/**
 * The lasting overview of a book, one record per kind: the turn of its latest generation
 * and the last completed answer, copied over once that turn completes.
 *
 *   const record = settleOverviewTask(stored, turn)   // the same object unless it settled
 */
import type { Source, SummarySection } from '../../contracts/ai.ts';
import type { Conversation, RequestInfo, Turn } from '../../contracts/conversation.ts';
import { activeVersion } from './assistant-turns.ts';

export const OVERVIEW_OWNER = 'official.book-overview';
export type OverviewKind = 'summary' | 'highlights';

/**
 * Ties a record to the one conversation turn that generates it. complete is either true or absent.
 */
export interface OverviewTask {
  conversationId: string;
  turnId: string;
  providerId: string;
  complete?: boolean;
}

/**
 * A copy of the answer and its context, held apart from the conversation, so it can be shown
 * without looking the turn up again.
 */
export interface SavedOverview {
  answer: string;
  sources: Source[];
  sections: SummarySection[];
  generatedAt: number;
  sourceUpdatedAt?: number;
  request?: RequestInfo;
}

export interface OverviewRecord {
  bookId: string;
  kind: OverviewKind;
  task?: OverviewTask;
  saved?: SavedOverview;
}

/**
 * One key per book and kind: book b with the summary kind gives 'b:summary'.
 */
export const overviewKey = (bookId: string, kind: OverviewKind) => `${bookId}:${kind}`;
export const overviewQuestion = (kind: OverviewKind) => (kind === 'highlights' ? '全书亮点' : '全书概括');

const isText = (value: unknown): value is string => typeof value === 'string';

/** A stored record of this book and kind, or none when its shape is not one; synced data may be anything. */
export function readOverviewRecord(value: unknown, bookId: string, kind: OverviewKind): OverviewRecord | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const record = value as Partial<OverviewRecord>;
  if (record.bookId !== bookId || record.kind !== kind) return undefined;
  // All three ids must be text. With one missing or of another type, as in { turnId: 1 }, the task
  // alone is dropped and the rest of the record is still read. The object is rebuilt field by
  // field, so unknown keys do not pass through.
  const task = record.task && typeof record.task === 'object' && isText(record.task.conversationId) && isText(record.task.turnId) && isText(record.task.providerId)
    ? { conversationId: record.task.conversationId, turnId: record.task.turnId, providerId: record.task.providerId, ...(record.task.complete === true ? { complete: true } : {}) }
    : undefined;
  // Only the answer is required here. Lists that are not arrays become empty, and a generatedAt of
  // 'x' turns into NaN and then 0.
  const saved = record.saved && typeof record.saved === 'object' && isText(record.saved.answer)
    ? {
      answer: record.saved.answer,
      sources: Array.isArray(record.saved.sources) ? record.saved.sources : [],
      sections: Array.isArray(record.saved.sections) ? record.saved.sections : [],
      generatedAt: Number(record.saved.generatedAt) || 0,
      ...(typeof record.saved.sourceUpdatedAt === 'number' ? { sourceUpdatedAt: record.saved.sourceUpdatedAt } : {}),
      ...(record.saved.request && typeof record.saved.request === 'object' ? { request: record.saved.request } : {}),
    }
    : undefined;
  // Absent parts are left out instead of being set to undefined, so a record with neither is just
  // { bookId, kind }.
  return { bookId, kind, ...(task ? { task } : {}), ...(saved ? { saved } : {}) };
}

/**
 * Copies the turn's active version, or gives undefined when there is none or its answer is empty.
 * The time is that of the turn, not of the version.
 */
function savedFrom(turn: Turn, withRequest: boolean): SavedOverview | undefined {
  const version = activeVersion(turn);
  if (!version?.answer) return undefined;
  return {
    answer: version.answer,
    sources: version.sources ?? [],
    sections: version.sections ?? [],
    generatedAt: turn.createdAt,
    sourceUpdatedAt: turn.sourceUpdatedAt,
    ...(withRequest && version.request ? { request: version.request } : {}),
  };
}

export function settleOverviewTask(record: OverviewRecord, turn: Turn): OverviewRecord {
  // Status is checked as well as the id, because a running turn may already hold part of an
  // answer.
  if (!record.task || record.task.turnId !== turn.id || turn.status !== 'complete') return record;
  const saved = savedFrom(turn, true);
  // A completed turn without text leaves the task open and keeps any answer saved earlier.
  if (!saved) return record;
  return { ...record, task: { ...record.task, complete: true }, saved };
}

/** The first record of a kind: the newest whole-book summary already asked in a chat, if any. */
export function seedOverview(bookId: string, kind: OverviewKind, conversations: readonly Conversation[]): OverviewRecord {
  // Highlights are known by their exact question alone; any other completed whole-book summary
  // question counts as a summary.
  const wanted = (turn: Turn) => turn.mode === 'summary' && turn.scope === 'book' && turn.status === 'complete'
    && (kind === 'highlights' ? turn.question === '全书亮点' : turn.question !== '全书亮点');
  // Overview conversations are left out, so only turns from ordinary reading chats can seed a
  // record. On equal times the strict comparison keeps the turn met first.
  const newest = conversations
    .filter((conversation) => conversation.purpose !== 'overview')
    .flatMap((conversation) => conversation.turns.filter(wanted))
    .reduce<Turn | undefined>((best, turn) => (!best || turn.createdAt > best.createdAt ? turn : best), undefined);
  // The request details are not copied for a seeded answer, and no task is set, since this record
  // did not start the turn.
  const saved = newest && savedFrom(newest, false);
  return { bookId, kind, ...(saved ? { saved } : {}) };
}
