/**
 * Runs a read when a screen is built and keeps its outcome while the screen lives.
 * The outcome of a read that was overtaken (a retry, a newer key) or that ends
 * after the screen has gone is dropped.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { report } from '../../utils/report.ts';

export type LoadState<T> = { status: 'loading' } | { status: 'done'; value: T } | { status: 'failed'; error: unknown };

export function useLoad<T>(read: () => Promise<T>, key: unknown = null): [LoadState<T>, () => void] {
  const [state, setState] = useState<LoadState<T>>({ status: 'loading' });
  const [attempt, setAttempt] = useState(0);
  const readRef = useRef(read);
  readRef.current = read;

  useEffect(() => {
    let current = true;
    setState({ status: 'loading' });
    let running: Promise<T>;
    try {
      running = readRef.current();
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(
      (value) => current && setState({ status: 'done', value }),
      (error: unknown) => {
        if (!current) return;
        report(error, 'read failed');
        setState({ status: 'failed', error });
      },
    );
    return () => {
      current = false;
    };
  }, [attempt, key]);

  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  return [state, retry];
}
