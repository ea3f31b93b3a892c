/*
 * Edits a draft of a book's details that the parent holds: each change goes out through `onChange`
 * as a whole new object, and the form's own state is just the saving flag. A chosen image is
 * checked for size, read into a data URL and merged into the draft, with failures sent to `toast`.
 * Submitting calls `onSave`, and the button stays disabled until its promise settles.
 */
import { useId, useRef, useState, type FormEvent } from 'react';
import type { Book } from '../../contracts/data.ts';
import { isImageDataUrl, readDataUrl } from '../../core/data-url.ts';
import { Presentation } from '../ui/index.ts';
import './book-page.css';

/** Most a chosen cover image may weigh. */
export const MAX_COVER_BYTES = 2 * 1024 * 1024;
export const COVER_TOO_LARGE = '封面请控制在2MB以内';
/**
 * Only filters the file dialog; the preview decides separately, through `isImageDataUrl`, whether
 * a cover can be shown.
 */
const COVER_TYPES = 'image/png,image/jpeg,image/webp';

/** The fields the form edits; everything else is taken from the library's record when saving. */
export type BookDetails = Pick<Book, 'title' | 'author' | 'description' | 'cover'>;

export interface BookEditFormProps {
  details: BookDetails;
  onChange: (details: BookDetails) => void;
  onSave: () => Promise<void>;
  onClose: () => void;
  toast: (text: string) => void;
}

/** Title, cover, author and description of a book; saving writes them, closing drops them. */
export function BookEditForm({ details, onChange, onSave, onClose, toast }: BookEditFormProps) {
  const [saving, setSaving] = useState(false);
  const coverLabel = useId();
  const chooser = useRef<HTMLInputElement>(null);
  const latest = useRef(details);
  // Refreshed on every render, so code that resumes after an `await` finds the newest draft, not
  // the one it started with.
  latest.current = details;
  // A title made of spaces passes the browser's `required` check, so it is caught here.
  const blank = !details.title.trim();

  const chooseCover = async () => {
    const input = chooser.current;
    const file = input?.files?.[0];
    // Emptied once the file is in hand; otherwise choosing the same file again would fire no
    // change event.
    if (input) input.value = '';
    if (!file) return;
    // Exactly 2,097,152 bytes still pass. The check comes before reading, so an oversized file is
    // never turned into a string.
    if (file.size > MAX_COVER_BYTES) {
      toast(COVER_TOO_LARGE);
      return;
    }
    try {
      const cover = await readDataUrl(file, '封面读取失败');
      // A title typed while the file was being read is kept, because the merge starts from the
      // newest draft.
      onChange({ ...latest.current, cover });
    } catch (error) {
      toast(error instanceof Error && error.message ? error.message : '封面读取失败');
    }
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (saving || blank) return;
    setSaving(true);
    try {
      await onSave();
    } finally {
      // Runs after a failed save too, so the reader can try again.
      setSaving(false);
    }
  };

  const withoutCover = () => {
    // Drops the key itself, so the new draft has no `cover` at all.
    const { cover: _cover, ...rest } = latest.current;
    onChange(rest);
  };

  return (
    <Presentation kind="page" title="编辑文集" onClose={onClose}>
      <form className="book-edit" onSubmit={(event) => void submit(event)}>
        <label className="book-edit-field">
          <span>书名</span>
          <input data-autofocus required value={details.title} onChange={(event) => onChange({ ...details, title: event.target.value })} />
        </label>
        <div className="book-edit-field">
          <span id={coverLabel}>封面</span>
          <div className="book-edit-cover">
            {details.cover && isImageDataUrl(details.cover) ? <img src={details.cover} alt="封面预览" /> : null}
            <label className="secondary-button book-edit-choose">
              <input ref={chooser} className="visually-hidden" type="file" accept={COVER_TYPES} aria-labelledby={coverLabel} onChange={() => void chooseCover()} />
              <span>选择图片</span>
            </label>
            {details.cover ? <button type="button" className="text-button" onClick={withoutCover}>使用默认封面</button> : null}
          </div>
        </div>
        <label className="book-edit-field">
          <span>作者</span>
          <input value={details.author} onChange={(event) => onChange({ ...details, author: event.target.value })} />
        </label>
        <label className="book-edit-field">
          <span>简介</span>
          <textarea rows={5} value={details.description} onChange={(event) => onChange({ ...details, description: event.target.value })} />
        </label>
        <div className="book-edit-buttons">
          <button type="submit" className="primary-button" disabled={saving || blank}>保存</button>
        </div>
      </form>
    </Presentation>
  );
}
