/**
 * The audit log: every staff change, newest first, who made it and when, each field
 * before and after, and the undo of a change (with everything the same request did)
 * while its time to undo lasts.
 */
import ExpandLessOutlined from '@mui/icons-material/ExpandLessOutlined';
import ExpandMoreOutlined from '@mui/icons-material/ExpandMoreOutlined';
import UndoOutlined from '@mui/icons-material/UndoOutlined';
import {
  Alert,
  Box,
  Button,
  Chip,
  CircularProgress,
  Collapse,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  Paper,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  TextField,
  Typography,
} from '@mui/material';
import { Fragment, useEffect, useState } from 'react';
import type { AuditEntry } from '@tarvo/protocol/staff';
import { errorText, useConsole } from '../../shell/console_context.tsx';
import { describePath } from '../../shell/paths.ts';
import { ACTION_LABELS, auditAction, auditChanges, auditEntryName } from './audit_diff.ts';

/**
 * Both the first load and loadMore ask for this many entries, so the list grows in equal steps.
 */
const PAGE_SIZE = 50;
/**
 * Hides the "Campos" header from sight but leaves it to screen readers, which display: none would
 * also silence. The absolute position is needed for clip to take effect.
 */
const VISUALLY_HIDDEN = { position: 'absolute', width: 1, height: 1, overflow: 'hidden', clip: 'rect(0 0 0 0)', whiteSpace: 'nowrap' } as const;

/**
 * Reads the number as epoch milliseconds and prints it in the browser's own time zone, since no
 * zone is given. The medium time style includes seconds, as in 05/03/2024, 14:07:09, which helps
 * to tell close changes apart.
 */
function when(at: number): string {
  return new Date(at).toLocaleString('pt-BR', { dateStyle: 'short', timeStyle: 'medium' });
}

/**
 * The filter text passes from typed to path, and path drives the effect that loads the first page.
 * Later pages are appended by loadMore through the cursor in next. An undo changes no row locally:
 * it bumps reloads, which runs the same effect again and replaces the list with what the server
 * then returns.
 */
export default function AuditPage() {
  const { api, notices } = useConsole();
  // The text field follows typed at each keystroke, while requests depend on path alone.
  const [typed, setTyped] = useState('');
  const [path, setPath] = useState('');
  const [entries, setEntries] = useState<AuditEntry[]>([]);
  // Cursor of the following page; null hides the "Carregar mais" button.
  const [next, setNext] = useState<string | null>(null);
  // The rows live outside this state, so a failed reload shows the alert above the rows already
  // loaded instead of emptying the table.
  const [state, setState] = useState<{ kind: 'loading' } | { kind: 'failed'; text: string } | { kind: 'ready' }>({ kind: 'loading' });
  const [more, setMore] = useState(false);
  // Ids of the expanded rows. A reload does not clear it, so an entry that comes back under the
  // same id is still expanded.
  const [open, setOpen] = useState<Set<string>>(new Set());
  const [undoing, setUndoing] = useState<AuditEntry | null>(null);
  // The value itself means nothing; a new number makes the loading effect run again for an
  // unchanged path.
  const [reloads, setReloads] = useState(0);
  // The time against which undoUntil is compared. It is read at mount and again with each first
  // page, not by a timer, so it stays fixed between loads.
  const [now, setNow] = useState(() => Date.now());

  useEffect(() => {
    // Each keystroke cancels the previous timer, so a request waits for 300 ms without typing.
    // Because of the trim, adding a trailing space leaves path equal and causes no new load.
    const timer = setTimeout(() => setPath(typed.trim()), 300);
    return () => clearTimeout(timer);
  }, [typed]);

  useEffect(() => {
    // This flag belongs to a single run of the effect. When path changes before the answer
    // arrives, the cleanup sets it to false and the late answer, success or failure, is dropped;
    // otherwise a slow reply for an older filter could overwrite the newer list.
    let shown = true;
    setState({ kind: 'loading' });
    api.audit({ path, limit: PAGE_SIZE }).then(
      (page) => {
        if (!shown) return;
        // Replaces the list rather than extending it: after a reload, 100 rows gathered in two
        // pages shrink to the first 50, and next is reset to match.
        setEntries(page.entries);
        setNext(page.next);
        setNow(Date.now());
        setState({ kind: 'ready' });
      },
      (failure: unknown) => shown && setState({ kind: 'failed', text: errorText(failure) }),
    );
    return () => {
      shown = false;
    };
  }, [api, path, reloads]);

  const loadMore = async () => {
    if (!next) return;
    // Disables the button while the request runs, so a second click cannot ask for the same
    // cursor.
    setMore(true);
    try {
      const page = await api.audit({ path, cursor: next, limit: PAGE_SIZE });
      // Ids already listed are skipped, because the id is the React key of the row. With a and b
      // on screen, a page holding b and c gives a, b, c. The updater form works on the latest
      // list, not on the one seen when the request began.
      setEntries((before) => [...before, ...page.entries.filter((entry) => !before.some((b) => b.id === entry.id))]);
      setNext(page.next);
    } catch (failure) {
      // Rows and cursor are left as they were, so pressing the button again retries the same page.
      notices.error(failure);
    } finally {
      setMore(false);
    }
  };

  const toggle = (id: string) =>
    setOpen((before) => {
      // The copy matters: React compares state by reference, and returning the same mutated set
      // would not render the change.
      const after = new Set(before);
      if (after.has(id)) after.delete(id);
      else after.add(id);
      return after;
    });

  return (
    <Stack spacing={2}>
      <TextField
        label="Filtrar por documento"
        placeholder="usuario/… ou alula/…"
        name="path"
        value={typed}
        onChange={(event) => setTyped(event.target.value)}
        sx={{ maxWidth: 420, bgcolor: 'background.paper' }}
      />
      {state.kind === 'failed' ? (
        <Alert
          severity="error"
          action={
            <Button color="inherit" onClick={() => setReloads((n) => n + 1)}>
              Tentar de novo
            </Button>
          }
        >
          Não foi possível carregar o registro: {state.text}
        </Alert>
      ) : null}
      <Paper variant="outlined">
        <TableContainer>
          <Table size="small" aria-label="Registro de alterações">
            <TableHead>
              <TableRow>
                <TableCell sx={{ width: 40 }}>
                  <Box component="span" sx={VISUALLY_HIDDEN}>
                    Campos
                  </Box>
                </TableCell>
                <TableCell>Quando</TableCell>
                <TableCell>Quem</TableCell>
                <TableCell>O quê</TableCell>
                <TableCell>Ação</TableCell>
                <TableCell align="right">Desfazer</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {state.kind === 'loading' ? (
                <TableRow>
                  <TableCell colSpan={6} align="center" sx={{ py: 6 }}>
                    <CircularProgress size={28} aria-label="Carregando o registro" />
                  </TableCell>
                </TableRow>
              ) : state.kind === 'ready' && entries.length === 0 ? (
                <TableRow>
                  <TableCell colSpan={6} align="center" sx={{ py: 6, color: 'text.secondary' }}>
                    {path ? `Nenhuma alteração em ${path}.` : 'Nenhuma alteração registrada ainda.'}
                  </TableCell>
                </TableRow>
              ) : (
                entries.map((entry) => {
                  const action = auditAction(entry);
                  const expanded = open.has(entry.id);
                  // An entry can be undone when it has not been undone yet, has a deadline, and
                  // that deadline lies strictly after now. With now at 1000, an undoUntil of 1001
                  // offers the button and one of 1000 does not.
                  const undoable = entry.undoneAt === null && entry.undoUntil !== null && entry.undoUntil > now;
                  // Each entry takes two table rows, so the key sits on the Fragment around both.
                  // The second row is present even when closed, but unmountOnExit keeps
                  // FieldChanges out of it, so the field comparison runs just for expanded
                  // entries.
                  return (
                    <Fragment key={entry.id}>
                      <TableRow hover sx={{ '& > td': { borderBottom: expanded ? 'none' : undefined } }}>
                        <TableCell>
                          <IconButton
                            size="small"
                            aria-label={expanded ? 'Esconder os campos' : 'Ver os campos'}
                            aria-expanded={expanded}
                            onClick={() => toggle(entry.id)}
                          >
                            {expanded ? <ExpandLessOutlined fontSize="small" /> : <ExpandMoreOutlined fontSize="small" />}
                          </IconButton>
                        </TableCell>
                        <TableCell sx={{ whiteSpace: 'nowrap' }}>{when(entry.at)}</TableCell>
                        <TableCell>{entry.actor.email}</TableCell>
                        <TableCell>
                          <Typography variant="body2" sx={{ fontWeight: 600 }}>
                            {describePath(entry.path, auditEntryName(entry))}
                          </Typography>
                          <Typography variant="caption" color="text.secondary" sx={{ fontFamily: 'monospace' }}>
                            {entry.path}
                          </Typography>
                        </TableCell>
                        <TableCell>
                          <Chip
                            size="small"
                            variant="outlined"
                            label={ACTION_LABELS[action]}
                            color={action === 'deleted' ? 'error' : action === 'created' ? 'success' : 'default'}
                          />
                        </TableCell>
                        <TableCell align="right">
                          {entry.undoneAt !== null ? (
                            <Typography variant="body2" color="text.secondary">
                              Desfeito em {when(entry.undoneAt)}
                            </Typography>
                          ) : undoable ? (
                            <Button
                              size="small"
                              startIcon={<UndoOutlined />}
                              onClick={() => setUndoing(entry)}
                              aria-label={`Desfazer: ${ACTION_LABELS[action]} ${entry.path}`}
                            >
                              Desfazer
                            </Button>
                          ) : (
                            <Typography variant="body2" color="text.secondary">
                              —
                            </Typography>
                          )}
                        </TableCell>
                      </TableRow>
                      <TableRow>
                        <TableCell colSpan={6} sx={{ py: 0, bgcolor: 'action.hover' }}>
                          <Collapse in={expanded} unmountOnExit>
                            <FieldChanges entry={entry} />
                          </Collapse>
                        </TableCell>
                      </TableRow>
                    </Fragment>
                  );
                })
              )}
            </TableBody>
          </Table>
        </TableContainer>
        {next ? (
          <Box sx={{ p: 1.5, textAlign: 'center', borderTop: 1, borderColor: 'divider' }}>
            <Button onClick={() => void loadMore()} disabled={more}>
              {more ? 'Carregando…' : 'Carregar mais'}
            </Button>
          </Box>
        ) : null}
      </Paper>
      {undoing ? (
        <UndoDialog
          entry={undoing}
          together={entries.filter((entry) => entry.group === undoing.group)}
          onClose={() => setUndoing(null)}
          onUndone={() => {
            // Clearing undoing unmounts the dialog. The reload that follows fetches the entries
            // again, which is how the row comes to show its new undo state.
            setUndoing(null);
            notices.success('Alteração desfeita.');
            setReloads((n) => n + 1);
          }}
        />
      ) : null}
    </Stack>
  );
}

/**
 * A dash stands for a field absent on that side (null from auditChanges). A field that is present
 * and holds null arrives as the text "nulo", so the two cases stay distinct.
 */
function FieldChanges({ entry }: { entry: AuditEntry }) {
  const changes = auditChanges(entry);
  // Reached when both sides hold the same fields with equal displayed values and types.
  if (changes.length === 0)
    return (
      <Typography sx={{ py: 1.5 }} color="text.secondary">
        Nenhum campo mudou.
      </Typography>
    );
  return (
    <Table size="small" aria-label={`Campos de ${entry.path}`} sx={{ my: 1, '& td, & th': { verticalAlign: 'top' } }}>
      <TableHead>
        <TableRow>
          <TableCell>Campo</TableCell>
          <TableCell>Antes</TableCell>
          <TableCell>Depois</TableCell>
        </TableRow>
      </TableHead>
      <TableBody>
        {changes.map((change) => (
          <TableRow key={change.field}>
            <TableCell sx={{ fontFamily: 'monospace', whiteSpace: 'nowrap' }}>{change.field}</TableCell>
            <TableCell sx={{ color: 'error.dark', wordBreak: 'break-word' }}>{change.before ?? <em>—</em>}</TableCell>
            <TableCell sx={{ color: 'success.dark', wordBreak: 'break-word' }}>{change.after ?? <em>—</em>}</TableCell>
          </TableRow>
        ))}
      </TableBody>
    </Table>
  );
}

/**
 * The list in together is filtered from the loaded rows by group and counts the entry itself, so a
 * length of 1 means no other loaded row shares its group. That length picks between the single
 * sentence and the bulleted list.
 */
function UndoDialog({ entry, together, onClose, onUndone }: { entry: AuditEntry; together: AuditEntry[]; onClose: () => void; onUndone: () => void }) {
  const { api } = useConsole();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const undo = async () => {
    // While busy, both buttons are disabled and the dialog's onClose is undefined, so Escape or a
    // click outside cannot dismiss it before the outcome is known.
    setBusy(true);
    setError(null);
    try {
      // Sends the group rather than the entry's id, so the request covers the changes made
      // together.
      await api.undo(entry.group);
      onUndone();
    } catch (failure) {
      // Only the failure path clears busy, which lets the person read the error and try again. On
      // success the parent unmounts the dialog, so there is nothing left to reset.
      setError(errorText(failure));
      setBusy(false);
    }
  };
  return (
    <Dialog open onClose={busy ? undefined : onClose} maxWidth="sm" fullWidth aria-labelledby="undo-title">
      <DialogTitle id="undo-title">Desfazer esta alteração?</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {together.length > 1
            ? `Foram ${together.length} registros alterados juntos; todos voltam ao que eram antes:`
            : `${describePath(entry.path)} volta ao que era antes de ${when(entry.at)}.`}
        </DialogContentText>
        {together.length > 1 ? (
          <Box component="ul" sx={{ mt: 1, mb: 0, maxHeight: 200, overflowY: 'auto' }}>
            {together.map((item) => (
              <li key={item.id}>
                {ACTION_LABELS[auditAction(item)]} · {describePath(item.path)}
              </li>
            ))}
          </Box>
        ) : null}
        {error ? (
          <Alert severity="error" sx={{ mt: 2 }}>
            {error}
          </Alert>
        ) : null}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} disabled={busy}>
          Cancelar
        </Button>
        <Button
          variant="contained"
          onClick={() => void undo()}
          disabled={busy}
          startIcon={busy ? <CircularProgress size={16} color="inherit" /> : <UndoOutlined />}
        >
          Desfazer
        </Button>
      </DialogActions>
    </Dialog>
  );
}
