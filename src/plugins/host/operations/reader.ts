/** What a plugin may see of the open reader: only a book inside its scope. */
import { hostAccess } from '../access.ts';
import type { HostOperation } from '../request-context.ts';

export const readerSnapshot: HostOperation = (context) => hostAccess(context).snapshot();

/** The reader's book, chapter and selection when in scope, and the page's online state and size. */
export const contextSnapshot: HostOperation = (context) => {
  const { active, book, article, selection } = hostAccess(context).snapshot();
  return {
    ...(active ? { book, article, selection } : {}),
    online: navigator.onLine,
    viewport: { width: window.innerWidth, height: window.innerHeight },
  };
};
