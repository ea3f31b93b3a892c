/*
 * Loads a share by its token and shows it as a card, with an introduction and a button into the
 * chapter unless the note is standalone. One state value moves from waiting to shown or failed,
 * and the render picks its blocks from that. Notes and standalone shares go to `NoteCard`, the
 * rest to `QuoteCard`. Both pass fields through `text`, so an absent or wrongly typed value
 * becomes an empty string and does not break the page.
 */
import { useEffect, useState } from 'react';
import type { PublicShare as SharedContent } from '../../contracts/service.ts';
import { sanitizeNoteHtml } from '../../features/notes/note-content.ts';
import { service } from '../../storage/service.ts';
import { Icon } from '../ui/Icon.tsx';
import { failureMessage } from '../ui/failure-message.ts';
import './public-share.css';

export interface PublicShareProps {
  /** The `share` value of the page address. */
  token: string;
  /** Signs in when needed, then opens the shared chapter. */
  onRead: () => void;
  /** How the share is fetched; the service's public read by default. */
  load?: (token: string, signal: AbortSignal) => Promise<SharedContent>;
}

/**
 * A union, so a message exists only with a failure and a share only with success; the render
 * cannot show both.
 */
type PublicShareState = { kind: 'waiting' } | { kind: 'failed'; message: string } | { kind: 'shown'; share: SharedContent };

/**
 * Kept at module level because the effect depends on `load`. A default written inline would be a
 * new function at each render and would start the request again after every state change.
 */
const loadShare = (token: string, signal: AbortSignal) => service.publicShare(token, signal);

/**
 * The declared type does not check what the service sends at run time, so a number, null or
 * missing field is turned into '' here.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Line breaks kept; the text is shown as text, never as markup. */
function Lines({ value }: { value: string }) {
  return <blockquote className="public-share-text">{value}</blockquote>;
}

/**
 * A standalone note shows its own content, rich if `html` is present and otherwise the `quote`
 * text. A note on a passage shows the thought as the main text, with the passage and book beneath
 * as its origin.
 */
function NoteCard({ share }: { share: SharedContent }) {
  const title = text(share.title);
  // Rich content counts for standalone notes only; for other notes `html` is ignored and the
  // thought is shown. The HTML is inserted as markup, so it must go through `sanitizeNoteHtml`
  // first.
  const html = share.standalone ? text(share.html) : '';
  return (
    <article className="public-share-card public-share-note">
      {title && title !== '随笔' ? <h1>{title}</h1> : null}
      {html ? (
        <div className="public-share-rich" dangerouslySetInnerHTML={{ __html: sanitizeNoteHtml(html) }} />
      ) : (
        <Lines value={share.standalone ? text(share.quote) : text(share.thought)} />
      )}
      <p className="public-share-signature">分享自 {text(share.author)}</p>
      {share.standalone ? null : (
        <div className="public-share-origin">
          <Lines value={text(share.quote)} />
          <small>{text(share.bookTitle)}</small>
        </div>
      )}
      <p className="public-share-brand">Lirn笔记</p>
    </article>
  );
}

/**
 * The passage leads and the thought, if one was shared, follows in its own block. An empty thought
 * leaves out the block together with its heading.
 */
function QuoteCard({ share }: { share: SharedContent }) {
  const thought = text(share.thought);
  return (
    <article className="public-share-card">
      <Lines value={text(share.quote)} />
      {thought ? (
        <section className="public-share-thought">
          <h2>读者的想法</h2>
          <p>{thought}</p>
        </section>
      ) : null}
      <footer className="public-share-footer">
        <p>／{text(share.bookTitle)} · {text(share.title)}</p>
        <small>{text(share.author)}</small>
      </footer>
    </article>
  );
}

/** The page a share link opens, for anyone: the shared passage or note, and a way into the whole chapter. */
export function PublicShare({ token, onRead, load = loadShare }: PublicShareProps) {
  const [state, setState] = useState<PublicShareState>({ kind: 'waiting' });

  useEffect(() => {
    const controller = new AbortController();
    // Both outcomes check the signal, because a promise may still settle after the abort, and a
    // late answer for an earlier token must not replace the current one.
    load(token, controller.signal).then(
      (share) => !controller.signal.aborted && setState({ kind: 'shown', share }),
      (error: unknown) => !controller.signal.aborted && setState({ kind: 'failed', message: failureMessage(error) }),
    );
    // Runs on unmount and before a read for a new token or loader.
    return () => controller.abort();
  }, [token, load]);

  const share = state.kind === 'shown' ? state.share : undefined;
  // Standalone content is drawn as a note whatever its `kind` says. The same flag picks the
  // introduction's heading: the book for a note, the chapter for a quote.
  const noteShare = share !== undefined && (share.kind === 'note' || share.standalone === true);
  return (
    <div className="public-share">
      <a className="public-share-home shell-brand" href="/">Lirn</a>
      {state.kind === 'waiting' ? <p className="public-share-status" role="status">正在打开…</p> : null}
      {state.kind === 'failed' ? <div className="empty public-share-status" role="status">{state.message}</div> : null}
      {share ? (
        <main className="public-share-main">
          {noteShare ? <NoteCard share={share} /> : <QuoteCard share={share} />}
          {share.standalone ? null : (
            <section className="public-share-intro">
              <h2>{noteShare ? text(share.bookTitle) : text(share.title)}</h2>
              {text(share.description) ? <p>{text(share.description)}</p> : null}
              <button type="button" className="primary-button" onClick={onRead}>
                登录阅读全文
                <Icon name="arrow" size={18} />
              </button>
            </section>
          )}
        </main>
      ) : null}
    </div>
  );
}
