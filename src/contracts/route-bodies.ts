/**
 * The schemas of the service routes' bodies, named by the routes of `routes.ts`.
 * A schema's input is what the page sends, its output what the route reads. Fields
 * the service has always read leniently (a text that may come as anything, a flag
 * that counts only when `true`) keep that reading here.
 *
 * Only the service loads this module; the page takes the schemas' types alone,
 * so the schema library stays out of the page.
 */
import { z } from 'zod';
import {
  type AiProfileEdit, type AiProtocol, type AuthHeader, type HistoryTurn, MAX_ASK_INSTRUCTION, MAX_ASK_TEXT,
  MAX_EMBEDDING_DIMENSIONS, MAX_WEB_QUERY,
} from './ai-settings.ts';
import type { ConversationAction, ConversationPurpose, ReadUntil } from './conversation.ts';
import type { Entity, EntityType } from './data.ts';
import type { ShareKind } from './service.ts';
import { MAX_BATCH_OPERATIONS, type SyncOperation } from './sync.ts';

/** A body field as text, as the service reads texts: absent or null is "", anything else its text. */
export const fieldText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** A text the page may leave out; the route reads anything, absent or null as "". */
const optionalText = () => z.custom<string>().optional().transform(fieldText);
/** The same read, for a text the page always sends. */
const text = () => optionalText() as unknown as z.ZodType<string, string>;
/** A flag that counts only when it is `true`. */
const flag = () => z.custom<boolean>().optional().transform((value: unknown) => value === true);
/** A field the page sends as T that the route, or the service behind it, checks itself. */
const unchecked = <T>() => z.custom<T>().optional().transform((value: unknown): unknown => value);
/** A whole body the page sends as T, read by the more forgiving `schema`. */
const sentAs = <T>() => <S extends z.ZodType>(schema: S) => z.custom<T>().pipe(schema as unknown as z.ZodType<z.output<S>, T>);
/** A field read as it comes. */
const anything = () => z.unknown().optional();

export const routeBodies = {
  /** For writes that carry nothing. */
  empty: z.object({}),
  signIn: z.object({ username: text(), password: text(), invite: optionalText() }),
  syncBatch: z.object({ operations: z.array(unchecked<SyncOperation>()).max(MAX_BATCH_OPERATIONS), cursor: z.int().min(0) }),
  download: z.object({ articleIds: z.array(unchecked<string>()), original: flag() }),
  share: z.object({
    bookId: text(),
    articleId: text(),
    quote: text(),
    thought: text(),
    includeThought: flag(),
    confirmedThought: flag(),
    noteId: optionalText(),
    standalone: flag(),
    kind: unchecked<ShareKind>(),
    intent: unchecked<'ensure' | 'update'>(),
  }),
  newAccount: z.object({ username: text(), password: text() }),
  accountChange: z.object({ role: z.enum(['admin', 'user']).optional(), disabled: z.boolean().optional() }),
  newPassword: z.object({ password: text(), currentPassword: optionalText() }),
  accountDeletion: z.object({ username: text() }),
  registration: z.object({ open: z.boolean() }),
  embedding: z.object({
    baseUrl: z.string(),
    model: z.string(),
    dimensions: z.int().min(1).max(MAX_EMBEDDING_DIMENSIONS).optional(),
    apiKey: z.custom<string>().optional().transform((value: unknown) => (typeof value === 'string' ? value : '')),
  }),
  // The AI service checks each field of a profile itself.
  profile: sentAs<AiProfileEdit & {
    id?: string; name?: string; protocol?: AiProtocol; baseUrl?: string; model?: string; apiKey?: string; authHeader?: AuthHeader; contextWindow?: number;
  }>()(z.object({
    id: anything(), name: anything(), protocol: anything(), baseUrl: anything(),
    model: anything(), apiKey: anything(), authHeader: anything(), contextWindow: anything(),
  })),
  activeProfile: z.object({ activeId: text() }),
  webSearchSettings: z.object({ provider: unchecked<string>(), baseUrl: unchecked<string>(), apiKey: unchecked<string>() }),
  webQuery: z.object({ query: z.string().max(MAX_WEB_QUERY).refine((query) => query.trim() !== '') }),
  modelTest: z.object({ profileId: unchecked<string>(), model: unchecked<string>() }),
  toolTest: z.object({ profileId: text(), model: text() }),
  ask: z.object({
    text: z.string().max(MAX_ASK_TEXT),
    instruction: z.string().max(MAX_ASK_INSTRUCTION),
    profileId: unchecked<string>(),
    model: unchecked<string>(),
    // Any mode but "writing" reads as a question.
    mode: unchecked<string>(),
    promptStage: unchecked<'answer' | 'notes'>(),
    history: unchecked<HistoryTurn[]>(),
  }),
  newThread: z.object({ bookId: z.string(), bookTitle: z.string(), purpose: unchecked<ConversationPurpose>() }),
  // Each action reads its own fields; the turn of "send" is checked by the turn schema.
  action: sentAs<ConversationAction>()(z.object({
    action: anything(), turnId: anything(), text: anything(), spec: anything(), retry: flag(), index: anything(),
  })),
  estimate: z.object({
    bookId: unchecked<string>(),
    profileId: unchecked<string>(),
    model: unchecked<string>(),
    articleIds: unchecked<string[]>(),
    readUntil: unchecked<ReadUntil>(),
  }),
};


/** One record written to the desktop store; the local service checks it as a sync would. */
export interface LocalWrite {
  value: Entity | null;
  type?: EntityType;
}

/** Bodies of the desktop store's local routes, whose writes the local service checks itself. */
export const localBodies = {
  localWrite: sentAs<LocalWrite>()(z.object({ value: anything(), type: anything() })),
  // Read as sent (see `readBody`): an array, each write an object.
  localWrites: sentAs<(LocalWrite & { id: string })[]>()(z.array(z.unknown())),
  // Read as sent: a backup file, any stored value.
  localRestore: z.unknown(),
  kvValue: z.unknown(),
};

export const allBodies = { ...routeBodies, ...localBodies };

export type RouteBodies = typeof allBodies;
export type BodyName = keyof RouteBodies;
