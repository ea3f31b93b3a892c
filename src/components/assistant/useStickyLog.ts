import { useCallback, useEffect, useRef } from 'react';

const STICK_PX = 70;

/**
 * The conversation log's scrolling: a log near its bottom sticks there as turns
 * grow; a hidden panel keeps its place and shows it again when it comes back.
 */
export function useStickyLog(active: boolean) {
  const ref = useRef<HTMLDivElement>(null);
  const stick = useRef(true);
  const saved = useRef(0);

  useEffect(() => {
    const element = ref.current;
    if (active && element && !stick.current) element.scrollTop = saved.current;
  }, [active]);

  /** Scrolls to the bottom if the log sticks there; for each new state of the content. */
  const toBottom = useCallback(() => {
    const element = ref.current;
    if (active && element && stick.current) element.scrollTop = element.scrollHeight;
  }, [active]);

  const onScroll = () => {
    const element = ref.current;
    if (!active || !element) return;
    saved.current = element.scrollTop;
    stick.current = element.scrollHeight - element.scrollTop - element.clientHeight <= STICK_PX;
  };

  /** The log follows the newest turn again. */
  const follow = useCallback(() => {
    stick.current = true;
  }, []);

  /** Keeps the present place, before the reader leaves for the text. */
  const remember = () => {
    saved.current = ref.current?.scrollTop ?? saved.current;
  };

  return { ref, onScroll, follow, remember, toBottom };
}
