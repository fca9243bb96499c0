import { useEffect, useRef, useState } from 'react';

const HIDE_AFTER_MS = 3000;

/** The controls over the page: a tap shows or hides them, and they hide on their own a while after. */
export function useControlsVisibility(): { visible: boolean; toggle: () => void } {
  const [visible, setVisible] = useState(true);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  const toggle = () => {
    setVisible((shown) => !shown);
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setVisible(false);
    }, HIDE_AFTER_MS);
    timers.current.add(timer);
  };

  return { visible, toggle };
}
