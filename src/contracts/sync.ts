/** The sync wire records shared by the browser store's queue and the service's sync endpoint. */
import type { Entity, EntityType } from './data.ts';

/** A queued write; stored and sent as it is. The service reads only the first six fields. */
export interface SyncOperation {
  /** Random UUID; the service applies an id once. */
  id: string;
  entityId: string;
  entityType: EntityType;
  /** The whole new record; null deletes. */
  value: Entity | null;
  /** The record's revision in the local copy when the write was made; 0 if never acknowledged. */
  baseRev: number;
  deviceId: string;
  /** Account the write belongs to. */
  namespace: string;
  /** Position in the account's queue. */
  order: number;
}

export interface SyncBatch {
  cursor: number;
  operations: SyncOperation[];
}

export interface SyncChange {
  /** The text of `seq`. */
  id: string;
  entityId: string;
  value: Entity | null;
  rev: number;
  seq: number;
}

export interface SyncResponse {
  acks: string[];
  changes: SyncChange[];
  nextCursor: number;
}

export const MAX_BATCH_OPERATIONS = 100;
export const MAX_SYNC_CHANGES = 200;
/** Largest request body the service takes (30 MiB). */
export const MAX_BODY_BYTES = 31_457_280;
/** Largest JSON text of one record the service takes (28 MiB). */
export const MAX_RECORD_CHARS = 29_360_128;

/** Refusals of `POST /api/sync`; a refused batch keeps nothing on the service. */
export const SYNC_MESSAGES = {
  badBatch: '同步请求无效',
  badOperation: '同步操作无效',
  badRecord: '同步内容无效',
  downloadFirst: '请先下载文集',
  badBook: '文集内容无效',
  badShelf: '书架信息无效',
  badMarks: '标记内容无效',
  badNote: '笔记内容无效',
  tooLarge: '内容过大',
} as const;

/** Most entries of a book's `tags` or `shelfIds`, and longest entry or series text. */
export const MAX_SHELF_ENTRIES = 64;
export const MAX_SHELF_TEXT_CHARS = 200;
/** Catalog chapters carry this much of their first paragraph when they have no excerpt. */
export const CATALOG_EXCERPT_CHARS = 120;
