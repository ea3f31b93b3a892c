import { useCallback, useEffect, useRef, useState } from 'react';

/** How long a toast stays after it was last set. */
export const TOAST_MS = 3_000;

/** One toast at a time: a newer text replaces the shown one at once and restarts its time. */
export function useToast(): [text: string, toast: (text: string) => void] {
  const [text, setText] = useState('');
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const toast = useCallback((next: string) => {
    clearTimeout(timer.current);
    setText(next);
    timer.current = setTimeout(() => setText(''), TOAST_MS);
  }, []);
  useEffect(() => () => clearTimeout(timer.current), []);
  return [text, toast];
}
