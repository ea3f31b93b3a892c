import { useRef, useState } from 'react';
import type { Book } from '../../contracts/data.ts';
import type { ShellServices } from '../../app/shellServices.ts';
import type { AccountUser } from '../../app/startApp.ts';
import { messageOr } from '../../core/error-message.ts';

/** The `share` value of a page address, empty when absent. */
export function shareTokenOf(search: string): string {
  return new URLSearchParams(search).get('share') ?? '';
}

/** The shared chapter as it is stored: a book needs a title, and a thought share has none of its own. */
export function storedShareBook(book: Book): Book {
  if (book.title.trim()) return book;
  const chapterTitle = book.articles.length === 1 ? book.articles[0]?.title.trim() : '';
  return { ...book, title: chapterTitle || '分享' };
}

interface ShareAddressOptions {
  services: Pick<ShellServices, 'sharedChapter' | 'putEntity'>;
  user: AccountUser | undefined;
  boot: (user?: AccountUser) => Promise<void>;
  openBook: (book: Book) => Promise<void>;
  toast: (text: string) => void;
}

/**
 * The public share address: the share page while in share mode, a login when
 * the visitor asks to read the whole chapter, and the chapter opened afterwards.
 */
export function useShareAddress({ services, user, boot, openBook, toast }: ShareAddressOptions) {
  const [token] = useState(() => shareTokenOf(window.location.search));
  const [shareMode, setShareMode] = useState(token !== '');
  const [loginAsked, setLoginAsked] = useState(false);
  const readAfterLogin = useRef(false);
  const latest = useRef({ services, openBook, toast });
  latest.current = { services, openBook, toast };

  const readShared = async () => {
    const { services: current, openBook: open, toast: show } = latest.current;
    try {
      const book = storedShareBook(await current.sharedChapter(token));
      await current.putEntity(book);
      setShareMode(false);
      setLoginAsked(false);
      await open(book);
    } catch (error) {
      show(messageOr(error, '操作未完成'));
    }
  };

  return {
    token,
    shareMode,
    loginAsked,
    onRead() {
      if (user) {
        void readShared();
        return;
      }
      readAfterLogin.current = true;
      setLoginAsked(true);
    },
    async onLogin(signedIn: AccountUser) {
      await boot(signedIn);
      setLoginAsked(false);
      if (!readAfterLogin.current) return;
      readAfterLogin.current = false;
      await readShared();
    },
    onBack: token
      ? () => {
          readAfterLogin.current = false;
          setLoginAsked(false);
        }
      : undefined,
  };
}
