import { useCallback, useEffect, useRef, useState } from 'react';
import type { ShareRequest } from '../../contracts/service.ts';
import { abortable } from '../../core/abort.ts';
import { shareLink, type SharesClient } from '../../features/share/shares-client.ts';
import { failureMessage } from '../ui/failure-message.ts';

/** What a link request says about the card at the moment it is sent. */
export interface LinkSubject {
  bookId: string;
  articleId: string;
  quote: string;
  thought: string;
  noteId?: string;
  standalone: boolean;
  noteMode: boolean;
}

export interface ShareLinkState {
  link: string;
  running: boolean;
  error: string;
  setError(message: string): void;
  /** Asks the service for the card's link; one request at a time, dropped when the card's life has moved on. */
  ensureShareLink(includeThought: boolean, intent?: ShareRequest['intent']): Promise<void>;
}

interface Options {
  client: SharesClient | undefined;
  subject: LinkSubject;
  /** The thought is confirmed; the answer's `thoughtShared` sets it. */
  onThoughtShared(shared: boolean): void;
  /** Whether the card asks for its link as soon as its life begins. */
  asksAtOnce: boolean;
}

/**
 * The card's public link in server mode. Opening the card, and every change of
 * the quote, the note or the mode, begins a new life: earlier requests are
 * abandoned and the link, the running flag and the error are cleared.
 */
export function useShareLink({ client, subject, onThoughtShared, asksAtOnce }: Options): ShareLinkState {
  const [link, setLink] = useState('');
  const [running, setRunning] = useState(false);
  const [error, setError] = useState('');
  const life = useRef<AbortController | null>(null);
  const chain = useRef<Promise<void>>(Promise.resolve());
  const latest = useRef({ subject, onThoughtShared, asksAtOnce });
  latest.current = { subject, onThoughtShared, asksAtOnce };
  const serverMode = client?.mode === 'server';

  const ensureShareLink = useCallback(
    (includeThought: boolean, intent: ShareRequest['intent'] = 'update') => {
      const current = life.current;
      const run = async () => {
        if (!client || !current || current.signal.aborted) return;
        const { subject: card } = latest.current;
        setRunning(true);
        setError('');
        const request: ShareRequest = {
          bookId: card.bookId,
          articleId: card.articleId,
          quote: card.quote,
          thought: includeThought ? card.thought : '',
          includeThought,
          confirmedThought: includeThought,
          noteId: card.noteId,
          standalone: card.standalone,
          kind: card.noteMode ? 'note' : 'quote',
          intent,
        };
        try {
          // The chain moves on as soon as the card's life ends, whether or not the request heeds its signal.
          const result = await abortable(current.signal, () => client.create(request, current.signal));
          if (current.signal.aborted) return;
          setLink(shareLink(result.token));
          latest.current.onThoughtShared(result.thoughtShared);
        } catch (failure) {
          if (!current.signal.aborted) setError(failureMessage(failure));
        } finally {
          if (!current.signal.aborted) setRunning(false);
        }
      };
      chain.current = chain.current.then(run);
      return chain.current;
    },
    [client],
  );

  const { quote, noteId, noteMode, standalone } = subject;
  useEffect(() => {
    const controller = new AbortController();
    life.current = controller;
    setLink('');
    setRunning(false);
    setError('');
    if (serverMode && latest.current.asksAtOnce) void ensureShareLink(noteMode && !standalone, standalone ? 'update' : 'ensure');
    return () => controller.abort();
  }, [quote, noteId, noteMode, standalone, serverMode, ensureShareLink]);

  return { link, running, error, setError, ensureShareLink };
}
