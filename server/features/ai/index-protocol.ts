/** Messages between the service and the index worker thread. */
import type { IndexStore } from './index-store.ts';

export type IndexMethod = keyof IndexStore;

export interface IndexCall {
  id: number;
  method: string;
  args: unknown;
}

export type IndexReply = { id: number; value: unknown } | { id: number; error: string };

export interface IndexStart {
  path: string;
}

/**
 * The worker runs only methods named here, so a new store method must be added by hand; the type
 * rejects unknown names but not omissions.
 */
export const INDEX_METHODS: readonly IndexMethod[] = ['ensure', 'search', 'revision', 'pending', 'vectors', 'removeUser', 'stats', 'close'];
