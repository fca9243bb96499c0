/** What the school publishes in `informacoes/qntDocs`: how many units, videos and quizzes there are to work through. */
import { TOTALS } from '@tarvo/protocol/records';
import { asDocumentMap } from './readers.ts';
import { readField } from './record_model.ts';

export type PublishedTotals = Record<keyof typeof TOTALS.fields, number>;

/**
 * The totals a document gives, each on its own: a missing, unreadable or mistyped
 * total counts as 0 (a 0 % bar) and a negative one as its lower bound, so one bad
 * key does not blank the other bars.
 */
export function publishedTotalsOf(data: unknown): PublishedTotals {
  const totals: PublishedTotals = { modulos: 0, videos: 0, tarefas: 0 };
  if (data === undefined) return totals;
  let map;
  try {
    map = asDocumentMap(data, TOTALS.name);
  } catch (error) {
    console.debug('published totals unreadable', error);
    return totals;
  }
  for (const [key, field] of Object.entries(TOTALS.fields)) {
    try {
      totals[key as keyof PublishedTotals] = Math.max(field.min, (readField(map, key, { ...field, required: false }) as number | undefined) ?? 0);
    } catch (error) {
      console.debug(`published total ${key} unreadable`, error);
    }
  }
  return totals;
}
