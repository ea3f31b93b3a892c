/**
 * The check of a question sent to the service, and `fingerprint`, the digest
 * the AI service keys its stored entries by.
 */
import { createHash } from 'node:crypto';
import { z } from 'zod';
import {
  QUESTION_LIMIT, TURN_MODES, TURN_PROVIDERS, TURN_SCOPES, type TurnSpec,
} from '../../../src/contracts/conversation.ts';

const wholeNumber = z.number().int().min(0);

const anchor = z
  .object({
    articleId: z.string().min(1).max(512),
    target: z.literal('title').optional(),
    start: wholeNumber,
    end: wholeNumber,
    quote: z.string().max(16000),
    prefix: z.string().max(1000).default(''),
    suffix: z.string().max(1000).default(''),
  })
  .refine((value) => value.end >= value.start);

const turnSchema = z
  .object({
    question: z.string().trim().min(1).max(QUESTION_LIMIT),
    mode: z.enum(TURN_MODES),
    scope: z.enum(TURN_SCOPES),
    articleId: z.string().max(512),
    providerId: z.enum(TURN_PROVIDERS),
    profileId: z.string().min(1).max(200),
    model: z.string().min(1).max(300),
    selection: anchor.optional(),
    viewport: z.array(anchor).max(8).optional(),
    webSearch: z.boolean().optional(),
    refreshSummary: z.boolean().optional(),
    sourceUpdatedAt: z.number().optional(),
    readUntil: z.object({ articleId: z.string(), offset: wholeNumber, finished: z.boolean().optional() }).optional(),
    readArticleIds: z.array(z.string()).max(20000).optional(),
  })
  .refine((value) => value.scope !== 'read' || value.readUntil !== undefined)
  .refine((value) => value.scope !== 'selection' || value.selection !== undefined);

export const INVALID_TURN = '问题内容无效';

/** The cleaned turn specification: question trimmed, anchor context defaulted, unknown fields dropped. */
export function turnInput(value: unknown): TurnSpec {
  const checked = turnSchema.safeParse(value);
  if (!checked.success) throw new Error(INVALID_TURN);
  return checked.data;
}

/** SHA-256 hex of the value's compact JSON, fields in the order the value was built. */
export function fingerprint(value: unknown): string {
  return createHash('sha256').update(JSON.stringify(value) ?? 'null').digest('hex');
}
