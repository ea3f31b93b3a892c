/**
 * The draft typed into the assistant, kept in localStorage at every keystroke so that a
 * reload within the lasting write's pause brings it back.
 *
 *   const drafts = draftStore(account, bookId, providerId)
 *   drafts.put('半句', threadId); drafts.get(threadId) // '半句'
 */
import type { KeyValueStore } from './ai-module.ts';

export const DRAFT_PREFIX = 'lirn:ai-draft:';

export interface DraftStore {
  get(threadId?: string): string | undefined;
  put(text: string, threadId?: string): void;
  forget(text: string): void;
}

interface StoredDraft {
  threadId?: string;
  text?: unknown;
}

export function draftStore(account: string, bookId: string, providerId: string, local: () => KeyValueStore | undefined = () => globalThis.localStorage): DraftStore {
  const key = DRAFT_PREFIX + JSON.stringify([account, bookId, providerId]);
  const read = (): StoredDraft | undefined => {
    try {
      const value: unknown = JSON.parse(local()?.getItem(key) ?? 'null');
      return value && typeof value === 'object' ? (value as StoredDraft) : undefined;
    } catch {
      return undefined;
    }
  };
  return {
    get(threadId) {
      const stored = read();
      if (!stored || typeof stored.text !== 'string') return undefined;
      return stored.threadId === undefined || stored.threadId === threadId ? stored.text : undefined;
    },
    put(text, threadId) {
      try {
        local()?.setItem(key, JSON.stringify({ threadId, text }));
      } catch {
        // A full or blocked storage only loses the reload copy.
      }
    },
    forget(text) {
      try {
        if (read()?.text === text) local()?.removeItem(key);
      } catch {
        // As above.
      }
    },
  };
}
