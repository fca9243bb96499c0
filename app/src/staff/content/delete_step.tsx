/** The shared delete dialog for a page that asks to delete one thing at a time. */
import { DeleteDialog } from '../shell/delete_dialog.tsx';

export interface DeleteAsk {
  path: string;
  /** In words, for the question: "o livro “Vantor”". */
  what: string;
}

export function DeleteStep({ ask, onClose, onDeleted }: { ask: DeleteAsk | null; onClose(): void; onDeleted(ask: DeleteAsk): void }) {
  if (!ask) return null;
  return <DeleteDialog open path={ask.path} what={ask.what} onClose={onClose} onDeleted={() => onDeleted(ask)} />;
}
