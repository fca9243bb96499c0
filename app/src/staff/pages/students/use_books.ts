/** The school's books by number, for choosing a student's books. */
import { useEffect, useState } from 'react';
import { useConsole, errorText } from '../../shell/console_context.tsx';

export interface BookChoice {
  index: number;
  title: string;
}

/**
 * The list starts empty and stays empty after a failure, so callers tell "loading" from "failed"
 * by `error`, not by the length of `books`.
 */
export function useBooks(): { books: BookChoice[]; error: string | null } {
  const { api } = useConsole();
  const [books, setBooks] = useState<BookChoice[]>([]);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    let shown = true;
    api.query({ collection: 'alula', filters: [], orderBy: { field: 'index', direction: 'ASCENDING' }, limit: 500 }).then(
      (docs) => {
        if (!shown) return;
        const found: BookChoice[] = [];
        for (const { fields } of docs) {
          // An index of "3" or 2.5 is skipped, since a student's book is chosen by whole number. A
          // numbered book without a text title stays: index 3 becomes "Livro 3".
          if (typeof fields.index !== 'number' || !Number.isInteger(fields.index)) continue;
          found.push({ index: fields.index, title: typeof fields.title === 'string' ? fields.title : `Livro ${fields.index}` });
        }
        setBooks(found);
      },
      (failure: unknown) => shown && setError(errorText(failure)),
    );
    // An answer that arrives after unmount is dropped.
    return () => {
      shown = false;
    };
  }, [api]);
  return { books, error };
}
