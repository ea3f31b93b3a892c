/*
 * Lets a reader style a passage, thought or note as an image card, then save it, share it or copy
 * its public link. The chosen settings live in this component; `useCardImage` turns them into a
 * picture, and `useShareLink` supplies the link that goes into the QR code. A thought is held back
 * by `thoughtConfirmed`: until the reader agrees, the save and share actions open the confirmation
 * in thought mode, and no link is asked for there. Standalone notes skip that step. Links are made
 * only when the share service is in server mode; otherwise the card is an image alone.
 */
import { useState } from 'react';
import type { Article, Book } from '../../contracts/data.ts';
import { cleanFileName } from '../../contracts/desktop.ts';
import { cardBackground, cardBackgrounds, cardFamily, cardTemplates, templateTop, type ShareBackground, type ShareFont, type ShareTemplate } from '../../features/share/card-style.ts';
import { storage } from '../../storage/facade.ts';
import { useRegistry } from '../../registry-context.ts';
import { Presentation, useContributions, useRegistryVersion } from '../ui/index.ts';
import { useCardImage } from './useCardImage.ts';
import { useShareLink } from './useShareLink.ts';
import './share.css';
import { isAbortError } from '../../core/abort.ts';
import { SHARE_SERVICE } from '../../contracts/services.ts';

export interface ShareCardProps {
  book: Book;
  article: Article;
  quote: string;
  thought?: string;
  noteId?: string;
  standalone?: boolean;
  noteTitle?: string;
  signature?: string;
  /** The card is about the reader's own words. */
  authored?: boolean;
  /** The rich HTML of a standalone note. */
  noteHTML?: string;
  onClose: () => void;
}

const COPY_FAILED = '复制失败，请使用系统分享';
const FONT_OPTIONS: { value: ShareFont; label: string }[] = [
  { value: 'serif', label: '宋体' },
  { value: 'sans', label: '黑体' },
];
const SHARE_SHEET_FAILED = '请长按图片保存，或点保存图片';

/**
 * Generic in the value, so the same row serves the boolean content switch, template ids and fonts.
 * The pressed button is found with `===`, so values should be primitives or shared references.
 */
interface SegmentsProps<T> {
  label: string;
  value: T;
  options: readonly { value: T; label: string }[];
  onChange: (value: T) => void;
}

/** A labelled row of buttons of which one is pressed. */
function Segments<T>({ label, value, options, onChange }: SegmentsProps<T>) {
  return (
    <div className="share-row" role="group" aria-label={label}>
      <span className="share-label">{label}</span>
      <div className="share-segments">
        {options.map((option, index) => (
          <button key={index} type="button" aria-pressed={option.value === value} onClick={() => onChange(option.value)}>
            {option.label}
          </button>
        ))}
      </div>
    </div>
  );
}

/** A passage, a thought or a note as an image card to save or share, with its public link in server mode. */
export function ShareCard({ book, article, quote, thought = '', noteId, standalone = false, noteTitle = '', signature = '', authored = false, noteHTML, onClose }: ShareCardProps) {
  const registry = useRegistry();
  useRegistryVersion();
  // The service may be absent. `serverMode` is then false and the card still works as an image.
  const client = registry.services.get(SHARE_SERVICE);
  const serverMode = client?.mode === 'server';
  // Templates contributed by plugins are combined here with those from `cardTemplates`, and the
  // list may change while the card is open.
  const templates = cardTemplates(useContributions<ShareTemplate>('share.templates'));

  // The props set only the starting values of this and the next state; later the reader's choices
  // decide. A note or the reader's own words begin on paper, a passage on ink.
  const [noteMode, setNoteMode] = useState(standalone || authored);
  const [background, setBackground] = useState<ShareBackground>(standalone || authored ? 'paper' : 'ink');
  const [templateId, setTemplateId] = useState('classic');
  const [font, setFont] = useState<ShareFont>('serif');
  // Changed by the reader's answer and also by the link hook through `onThoughtShared`, so it can
  // follow what the service says was shared.
  const [thoughtConfirmed, setThoughtConfirmed] = useState(false);
  // For an authored thought the question is open from the start. A standalone note needs no
  // question, because sharing it is already the reader's whole purpose.
  const [confirmShown, setConfirmShown] = useState(authored && !standalone);
  const [paginate, setPaginate] = useState(false);
  const [showQr, setShowQr] = useState(true);
  // The card asked for, counted from zero. It may lie beyond the end after the number of cards
  // shrinks, so the pager uses `shownIndex` instead.
  const [index, setIndex] = useState(0);
  const [copied, setCopied] = useState(false);

  // Falls back to the first template if the chosen one is no longer in the list, for example after
  // its plugin has gone.
  const template = templates.find((candidate) => candidate.id === templateId) ?? templates[0];
  // `asksAtOnce` permits a link without a further click: for a passage, a standalone note, or a
  // thought already confirmed. In the remaining case the hook waits until the confirmation asks
  // for it.
  const shareLink = useShareLink({
    client,
    subject: { bookId: book.id, articleId: article.id, quote, thought, noteId, standalone, noteMode },
    onThoughtShared: setThoughtConfirmed,
    asksAtOnce: !noteMode || standalone || thoughtConfirmed,
  });
  const { link, running, ensureShareLink } = shareLink;
  // The test is for `undefined`, not for emptiness, so a note with empty HTML still counts as
  // rich.
  const rich = noteMode && noteHTML !== undefined;
  const image = useCardImage({
    drawing: {
      noteMode,
      standalone,
      quote,
      thought,
      thoughtConfirmed,
      noteTitle,
      signature,
      bookTitle: book.title,
      chapterTitle: article.title,
      author: book.author,
      background: cardBackground(background),
      font,
      top: templateTop(template),
      date: template.date === true,
      paginate,
      index,
    },
    qrLink: link && showQr ? link : '',
    noteHTML: rich ? noteHTML : undefined,
    cardFamily: cardFamily(font),
  });
  // The asked card, moved back onto the last one; a render still running may show an earlier card meanwhile.
  const shownIndex = Math.max(0, Math.min(index, image.pages - 1));
  // One error line serves both hooks, and a link error hides an image error while both are
  // present.
  const error = shareLink.error || image.error;
  const canShareThought = !standalone && thought !== '';
  // The same condition as `asksAtOnce`. It keeps the retry button away while a thought is
  // unconfirmed, when a missing link is expected and not a failure.
  const linkMayBeMade = !noteMode || standalone || thoughtConfirmed;
  // Saving and sharing wait for the link as well as the drawing, because a link that arrives is
  // drawn into the card as a QR code.
  const actionsDisabled = image.rendering || running || !image.file;

  const title = standalone ? '分享随笔' : noteMode ? '分享想法' : '分享选文';
  // Uses the index of the card actually drawn, not the one asked for, so name and picture agree.
  // The first card of chapter 秋水 becomes `Lirn_秋水_1.png`.
  const fileName = `Lirn_${cleanFileName(article.title)}_${image.index + 1}.png`;

  // Returns to the first card, since the passage and the thought can fill different numbers of
  // cards. The background stays as it is.
  const chooseQuoteMode = () => {
    setNoteMode(false);
    setConfirmShown(false);
    setIndex(0);
  };
  // Switches to the paper background and asks for confirmation unless it was given earlier while
  // the card was open.
  const chooseNoteMode = () => {
    setNoteMode(true);
    setBackground('paper');
    setIndex(0);
    if (!thoughtConfirmed) setConfirmShown(true);
  };
  // A template brings its own background and font, which replace whatever was picked before. Later
  // picks override them again without leaving the template.
  const chooseTemplate = (id: string) => {
    const chosen = templates.find((candidate) => candidate.id === id);
    if (!chosen) return;
    setTemplateId(chosen.id);
    setBackground(chosen.defaults.bg);
    setFont(chosen.defaults.font);
  };
  // Passes `true` outright, because the new state is not visible to this call until the next
  // render. The intent is `update` since the shared content changes, whereas `ensure` is used for
  // a link to unchanged content.
  const confirmThought = () => {
    setThoughtConfirmed(true);
    setConfirmShown(false);
    if (serverMode) void ensureShareLink(true, 'update');
  };
  const toggleThought = (checked: boolean) => {
    // Ticking only opens the question, so the box stays unticked until the reader confirms.
    // Unticking takes effect at once and asks for a link without the thought.
    if (checked) {
      setConfirmShown(true);
      return;
    }
    setThoughtConfirmed(false);
    if (serverMode) void ensureShareLink(false, 'update');
  };
  // A thought goes out only once the reader has confirmed it.
  const refusedUnconfirmed = () => {
    // Returns true when the action must stop, and opens the question as it does so. Passages and
    // standalone notes pass through.
    if (noteMode && !thoughtConfirmed && !standalone) {
      setConfirmShown(true);
      return true;
    }
    return false;
  };
  const save = () => {
    // The refusal comes first in the condition, so the question opens even if there is no file
    // yet.
    if (refusedUnconfirmed() || !image.file) return;
    storage.download(fileName, image.file);
  };
  const share = async () => {
    if (refusedUnconfirmed() || !image.file) return;
    const files = [image.file];
    // Browsers without file sharing, or that refuse this file, get the download instead.
    if (typeof navigator.canShare !== 'function' || !navigator.canShare({ files })) {
      save();
      return;
    }
    try {
      // The address is added only if a link exists; an empty `url` would otherwise be resolved to
      // the current page.
      await navigator.share({ files, ...(link ? { url: link } : {}) });
    } catch (failure) {
      // Closing the system's share sheet rejects with an abort error. That is the reader's choice,
      // so no message is shown for it.
      if (!isAbortError(failure)) shareLink.setError(SHARE_SHEET_FAILED);
    }
  };
  const copyLink = async () => {
    try {
      // Fails when permission is denied, and `navigator.clipboard` is missing altogether on
      // insecure pages; both end in the same message.
      await navigator.clipboard.writeText(link);
      setCopied(true);
      window.setTimeout(() => setCopied(false), 2000);
    } catch {
      shareLink.setError(COPY_FAILED);
    }
  };

  // In server mode the link area shows one thing at a time: progress, then the copy button once a
  // link exists, or a retry if one may be made but is missing. The box for adding the thought
  // appears in passage mode only, as thought mode shows the thought itself.
  return (
    <Presentation kind="page" wide title={title} onClose={onClose} className="share-card-panel">
      <div className="share-card">
        <div className="share-preview" aria-busy={image.rendering}>
          {image.url ? <img src={image.url} alt={noteMode ? '笔记分享卡片' : '选文分享卡片'} /> : <div className="share-preview-empty" />}
        </div>
        <div className="share-controls">
          {canShareThought ? (
            <Segments
              label="分享内容"
              value={noteMode}
              options={[{ value: false, label: '高光' }, { value: true, label: '想法' }]}
              onChange={(toNote) => (toNote ? chooseNoteMode() : chooseQuoteMode())}
            />
          ) : null}
          {image.pages > 1 ? (
            <div className="share-row share-pager">
              <button type="button" className="text-button" disabled={shownIndex === 0} onClick={() => setIndex(shownIndex - 1)}>上一张卡片</button>
              <span>{shownIndex + 1} / {image.pages}</span>
              <button type="button" className="text-button" disabled={shownIndex >= image.pages - 1} onClick={() => setIndex(shownIndex + 1)}>下一张卡片</button>
            </div>
          ) : null}
          <Segments
            label="模板"
            value={template.id}
            options={templates.map((candidate) => ({ value: candidate.id, label: candidate.label.slice(0, 30) }))}
            onChange={chooseTemplate}
          />
          <Segments label="字体" value={font} options={FONT_OPTIONS} onChange={setFont} />
          <div className="share-row" role="group" aria-label="背景">
            <span className="share-label">背景</span>
            <div className="share-swatches">
              {cardBackgrounds.map((candidate) => (
                <button
                  key={candidate.id}
                  type="button"
                  className="share-swatch"
                  aria-label={candidate.name}
                  title={candidate.name}
                  aria-pressed={candidate.id === background}
                  style={{ background: candidate.background, color: candidate.ink }}
                  onClick={() => setBackground(candidate.id)}
                />
              ))}
            </div>
          </div>
          <label className="share-check">
            <input
              type="checkbox"
              checked={paginate}
              onChange={(event) => {
                setPaginate(event.target.checked);
                // Paging changes how the text is split, so the old position may name a different
                // card or none; the view starts again at the first.
                setIndex(0);
              }}
            />
            分页展示
          </label>
          {!noteMode && thought ? (
            <label className="share-check">
              <input type="checkbox" checked={thoughtConfirmed} onChange={(event) => toggleThought(event.target.checked)} />
              附上我的想法
            </label>
          ) : null}
          <label className="share-check">
            <input type="checkbox" checked={showQr} onChange={(event) => setShowQr(event.target.checked)} />
            显示二维码
          </label>
          <div className="share-link">
            {serverMode ? (
              <>
                {running ? (
                  <span role="status">正在准备分享链接…</span>
                ) : link ? (
                  <button type="button" className="text-button" onClick={() => void copyLink()}>{copied ? '已复制' : '复制分享链接'}</button>
                ) : linkMayBeMade ? (
                  <button type="button" className="text-button" onClick={() => void ensureShareLink(thoughtConfirmed, 'ensure')}>重试分享链接</button>
                ) : null}
                <span className="share-hint">链接 7 天有效</span>
              </>
            ) : (
              <span className="share-hint">可保存为图片</span>
            )}
          </div>
          {confirmShown ? (
            <div className="share-confirm" role="alertdialog" aria-label="确认分享想法">
              <p>这段想法也会出现在公开分享中。</p>
              <div className="share-confirm-buttons">
                <button type="button" className="primary-button" disabled={running} onClick={confirmThought}>确认分享想法</button>
                <button type="button" className="text-button" onClick={() => setConfirmShown(false)}>取消</button>
              </div>
            </div>
          ) : null}
          {error ? <p className="share-error" role="alert">{error}</p> : null}
          <p className="share-hint">{rich ? '内容较长时会自动分张。' : '每张长图最多约 3000 字，内容过长会自动分张。'}</p>
          <div className="share-actions">
            <button type="button" className="primary-button" disabled={actionsDisabled} onClick={save}>保存图片</button>
            <button type="button" className="text-button" disabled={actionsDisabled} onClick={() => void share()}>分享</button>
          </div>
        </div>
      </div>
    </Presentation>
  );
}
