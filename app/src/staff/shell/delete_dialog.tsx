/**
 * The one confirmation before any delete: it asks the server what the delete takes with
 * it (a book's units, their tracks and quizzes, the media no other document links), shows
 * that, and deletes only on "Excluir". The notice after it offers the undo.
 *
 *   <DeleteDialog path="alula/abc" what="o livro “Book 1”" open={open} onClose={...} onDeleted={...} />
 */
import {
  Alert,
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  List,
  ListItem,
  ListItemText,
  Typography,
} from '@mui/material';
import { useEffect, useState } from 'react';
import type { AuditEntry, DeletePlan } from '@tarvo/protocol/staff';
import { useConsole, errorText } from './console_context.tsx';
import { describePath } from './paths.ts';

/**
 * The parent owns `open`, and the dialog asks for its own closing through `onClose`.
 */
export interface DeleteDialogProps {
  open: boolean;
  /** The document to delete: "usuario/uid", "alula/id". */
  path: string;
  /** In words, for the question: "o aluno Ana Souza". */
  what: string;
  /**
   * Called on cancel and also after a successful delete, just before `onDeleted`.
   */
  onClose: () => void;
  /** After the delete; the list on screen reloads. */
  onDeleted?: () => void;
}

/**
 * The delete button works only in "ready", so nothing can be deleted before the user has been
 * shown what goes with it. A failed plan blocks the delete as well.
 */
type PlanState = { kind: 'loading' } | { kind: 'failed'; text: string } | { kind: 'ready'; plan: DeletePlan };

/** The undo group of a delete's answer, when it gave its audit entry (or entries). */
function groupOf(answer: unknown): string | null {
  // Of a list, only the first entry is read, and its group is the one undone. An empty list, an
  // empty answer or an entry without a text group gives null, and the notice then comes without
  // "Desfazer".
  const entry = (Array.isArray(answer) ? answer[0] : answer) as Partial<AuditEntry> | undefined;
  return entry && typeof entry === 'object' && typeof entry.group === 'string' ? entry.group : null;
}

export function DeleteDialog({ open, path, what, onClose, onDeleted }: DeleteDialogProps) {
  const { api, notices } = useConsole();
  const [plan, setPlan] = useState<PlanState>({ kind: 'loading' });
  const [deleting, setDeleting] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Each opening asks for the plan again, as the data may have changed since the last one. Going
  // back to "loading" first keeps the plan of an earlier path from showing, and from enabling the
  // button, under the new question.
  useEffect(() => {
    if (!open) return;
    let shown = true;
    setPlan({ kind: 'loading' });
    setError(null);
    api.deletePlan(path).then(
      (answer) => shown && setPlan({ kind: 'ready', plan: answer }),
      (failure: unknown) => shown && setPlan({ kind: 'failed', text: errorText(failure) }),
    );
    // Closing the dialog or changing the path makes a pending answer stale; without this flag, a
    // slow plan for the first path could overwrite that of the second.
    return () => {
      shown = false;
    };
  }, [api, open, path]);

  // A failed delete skips the closing, the reload and the notice: the dialog stays open with the
  // error, and the button can be pressed again.
  const confirm = async () => {
    setDeleting(true);
    setError(null);
    try {
      const answer = await api.deleteDocument(path);
      const group = groupOf(answer);
      // The dialog closes before the notice appears. The notice belongs to the `ConsoleProvider`,
      // not to this dialog, so its undo button goes on working after the dialog has gone.
      onClose();
      onDeleted?.();
      notices.success(
        'Excluído.',
        group
          ? {
              label: 'Desfazer',
              // The undo goes by the group taken from the delete's answer. `onDeleted` is called a
              // second time once it succeeds, so that the list loads again with the restored
              // records; a failed undo leaves the list alone and shows an error notice.
              run: () =>
                void api.undo(group).then(
                  () => {
                    notices.success('Exclusão desfeita.');
                    onDeleted?.();
                  },
                  (failure: unknown) => notices.error(failure),
                ),
            }
          : undefined,
      );
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      // Runs after success too: a parent may keep this component mounted while closed, and the
      // next opening must not find its buttons disabled.
      setDeleting(false);
    }
  };

  // The plan may name the document itself, which the title already asks about. For "alula/abc"
  // with documents "alula/abc" and "alula/def", only the second is listed; with "alula/abc" alone
  // and no media, the text says that only this record goes.
  const others = plan.kind === 'ready' ? plan.plan.documents.filter((doc) => doc !== path) : [];
  const media = plan.kind === 'ready' ? plan.plan.media : [];
  // While the delete runs there is no `onClose`, so Escape and a click outside do nothing, and the
  // result cannot arrive unseen.
  return (
    <Dialog open={open} onClose={deleting ? undefined : onClose} maxWidth="sm" fullWidth aria-labelledby="delete-dialog-title">
      <DialogTitle id="delete-dialog-title">Excluir {what}?</DialogTitle>
      <DialogContent>
        {plan.kind === 'loading' ? (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 2 }}>
            <CircularProgress size={20} aria-label="Verificando o que será excluído" />
            <Typography color="text.secondary">Verificando o que vai junto…</Typography>
          </Box>
        ) : plan.kind === 'failed' ? (
          <Alert severity="error">Não foi possível saber o que será excluído: {plan.text}</Alert>
        ) : (
          <>
            <DialogContentText sx={{ mb: 1 }}>
              {others.length === 0 && media.length === 0 ? 'Só este registro será excluído.' : 'Junto com ele serão excluídos:'}
            </DialogContentText>
            {others.length > 0 ? (
              <List dense disablePadding aria-label="Registros excluídos junto" sx={{ maxHeight: 240, overflowY: 'auto' }}>
                {others.map((doc) => (
                  <ListItem key={doc} disableGutters>
                    <ListItemText primary={describePath(doc)} secondary={doc} />
                  </ListItem>
                ))}
              </List>
            ) : null}
            {media.length > 0 ? (
              <>
                <Typography variant="subtitle2" sx={{ mt: 1 }}>
                  {media.length === 1 ? 'Um arquivo que nenhum outro registro usa:' : `${media.length} arquivos que nenhum outro registro usa:`}
                </Typography>
                <List dense disablePadding aria-label="Arquivos excluídos junto" sx={{ maxHeight: 160, overflowY: 'auto' }}>
                  {media.map((file) => (
                    <ListItem key={file} disableGutters>
                      <ListItemText primary={file} primaryTypographyProps={{ sx: { fontFamily: 'monospace', fontSize: 13 } }} />
                    </ListItem>
                  ))}
                </List>
              </>
            ) : null}
            <DialogContentText sx={{ mt: 1.5 }}>Você poderá desfazer pelo registro de alterações por alguns dias.</DialogContentText>
          </>
        )}
        {error ? (
          <Alert severity="error" sx={{ mt: 2 }}>
            {error}
          </Alert>
        ) : null}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} disabled={deleting}>
          Cancelar
        </Button>
        <Button
          color="error"
          variant="contained"
          onClick={() => void confirm()}
          disabled={plan.kind !== 'ready' || deleting}
          startIcon={deleting ? <CircularProgress size={16} color="inherit" /> : undefined}
        >
          Excluir
        </Button>
      </DialogActions>
    </Dialog>
  );
}
