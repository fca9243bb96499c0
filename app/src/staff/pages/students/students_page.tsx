/**
 * The students: a searchable list, page by page (the server pages by cursor, so a
 * school of any size opens as fast), with a student's form a click away, a new student,
 * and the CSV import.
 */
import AddOutlined from '@mui/icons-material/AddOutlined';
import SearchOutlined from '@mui/icons-material/SearchOutlined';
import UploadFileOutlined from '@mui/icons-material/UploadFileOutlined';
import {
  Alert,
  Box,
  Button,
  Chip,
  CircularProgress,
  InputAdornment,
  LinearProgress,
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
import { useCallback, useEffect, useState } from 'react';
import type { StaffStudent, StaffStudentPage } from '@tarvo/protocol/staff';
import { errorText, useConsole } from '../../shell/console_context.tsx';
import { ImportDialog } from './import_dialog.tsx';
import { StudentDialog } from './student_dialog.tsx';
import { planLabel } from './student_form.ts';

/**
 * Used both as the limit asked of the server and to compute the row numbers in the footer, so the
 * two must stay the same value.
 */
export const STUDENTS_PAGE_SIZE = 25;
/**
 * How long typing must pause before the search is sent.
 */
const SEARCH_DELAY_MS = 300;

/**
 * What the table shows. A request in progress is not visible here once a page is ready; fetching
 * tells that.
 */
type Listing = { kind: 'loading' } | { kind: 'failed'; text: string } | { kind: 'ready'; page: StaffStudentPage };

/**
 * Typing settles into query, paging moves the cursor stack, and reload raises a counter; a change
 * in any of these makes one effect fetch the page again. The two dialogs are mounted only while
 * open and report changes through reload, so the list and its paging stay as they were underneath
 * them.
 */
export default function StudentsPage() {
  const { api } = useConsole();
  // The text in the box, updated at each key. The query below follows it after the delay and is
  // what requests and the empty message use.
  const [typed, setTyped] = useState('');
  const [query, setQuery] = useState('');
  /** The cursors of the pages before this one; the last is this page's. */
  const [cursors, setCursors] = useState<(string | null)[]>([null]);
  const [listing, setListing] = useState<Listing>({ kind: 'loading' });
  // Kept apart from listing so that rows already loaded stay visible, under a progress bar, while
  // the next ones are on their way.
  const [fetching, setFetching] = useState(true);
  // The number has no meaning of its own; a new value makes the fetching effect run again with the
  // same query and cursor.
  const [reloads, setReloads] = useState(0);
  // Null means no dialog. An object holding a null student opens the form for a new one, and an
  // object holding a row opens that student.
  const [open, setOpen] = useState<{ student: StaffStudent | null } | null>(null);
  const [importing, setImporting] = useState(false);

  // Each key cancels the timer of the one before, so typing "ana" quickly sends one search, not
  // three.
  useEffect(() => {
    const timer = setTimeout(() => {
      setQuery(typed.trim());
      // A cursor belongs to the search it came from, so a new search starts at the first page.
      // This also runs shortly after mounting, but the query and the cursor keep their values
      // then, and the effect below does not fetch again.
      setCursors([null]);
    }, SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [typed]);

  // Taken out as a plain value so that the effect depends on the cursor itself and not on the
  // array, which is new after each update. Null asks for the first page.
  const cursor = cursors[cursors.length - 1] ?? null;
  // Fetches the current page. A change of query, cursor or counter first runs the cleanup of the
  // previous request and then starts a new one.
  useEffect(() => {
    // Belongs to this one request. Answers can arrive out of order, and a slow one for an older
    // search must not replace the rows of a newer one.
    let shown = true;
    setFetching(true);
    // A ready page stays in view while it is refreshed. After a failure the listing returns to
    // loading, which takes the error away and shows the spinner during the retry.
    setListing((before) => (before.kind === 'ready' ? before : { kind: 'loading' }));
    api
      .listStudents({ q: query, cursor, limit: STUDENTS_PAGE_SIZE })
      .then(
        (page) => shown && setListing({ kind: 'ready', page }),
        (failure: unknown) => shown && setListing({ kind: 'failed', text: errorText(failure) }),
      )
      .finally(() => shown && setFetching(false));
    // Also silences the outdated request's finally, so it cannot switch off the progress bar of
    // the request that followed.
    return () => {
      shown = false;
    };
  }, [api, query, cursor, reloads]);

  // Keeps the query and the cursors, so the user remains on the same page after saving a student.
  // The update takes the latest count, and the function stays the same across renders.
  const reload = useCallback(() => setReloads((n) => n + 1), []);
  // The stack holds one cursor per page visited: with [null, a, b] this is page 3. "Anterior"
  // drops the last entry and "Próxima" adds the one the server returned.
  const pageNumber = cursors.length;
  // Null while loading or after a failure, which leaves the footer text empty and disables
  // "Próxima".
  const page = listing.kind === 'ready' ? listing.page : null;
  // Number of the first row shown, counting each earlier page as full. On page 3 it is 2 × 25 + 1
  // = 51, so ten rows read "51–60". An empty page does not use it and shows the total alone.
  const first = (pageNumber - 1) * STUDENTS_PAGE_SIZE + 1;

  return (
    <Stack spacing={2}>
      <Stack direction={{ xs: 'column', sm: 'row' }} spacing={1.5} sx={{ alignItems: { sm: 'center' } }}>
        <TextField
          label="Buscar por nome ou e-mail"
          name="q"
          value={typed}
          onChange={(event) => setTyped(event.target.value)}
          sx={{ flex: 1, maxWidth: { sm: 420 }, bgcolor: 'background.paper' }}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchOutlined fontSize="small" />
                </InputAdornment>
              ),
            },
            htmlInput: { type: 'search' },
          }}
        />
        <Box sx={{ flex: 1 }} />
        <Button variant="outlined" startIcon={<UploadFileOutlined />} onClick={() => setImporting(true)}>
          Importar CSV
        </Button>
        <Button variant="contained" startIcon={<AddOutlined />} onClick={() => setOpen({ student: null })}>
          Novo aluno
        </Button>
      </Stack>

      {listing.kind === 'failed' ? (
        <Alert
          severity="error"
          action={
            <Button color="inherit" onClick={reload}>
              Tentar de novo
            </Button>
          }
        >
          Não foi possível carregar os alunos: {listing.text}
        </Alert>
      ) : null}

      <Paper variant="outlined" sx={{ position: 'relative' }} aria-busy={fetching}>
        {fetching && listing.kind === 'ready' ? <LinearProgress sx={{ position: 'absolute', top: 0, left: 0, right: 0 }} aria-label="Atualizando" /> : null}
        <TableContainer>
          <Table size="small" aria-label="Alunos">
            <TableHead>
              <TableRow>
                <TableCell>Nome</TableCell>
                <TableCell>E-mail</TableCell>
                <TableCell>Plano</TableCell>
                <TableCell>Livros</TableCell>
                <TableCell>Situação</TableCell>
                <TableCell>Criado em</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {listing.kind === 'loading' ? (
                <TableRow>
                  <TableCell colSpan={6} align="center" sx={{ py: 6 }}>
                    <CircularProgress size={28} aria-label="Carregando os alunos" />
                  </TableCell>
                </TableRow>
              ) : page && page.students.length === 0 ? (
                <TableRow>
                  <TableCell colSpan={6} align="center" sx={{ py: 6, color: 'text.secondary' }}>
                    {query ? `Nenhum aluno encontrado para “${query}”.` : 'Nenhum aluno ainda. Crie um ou importe um arquivo CSV.'}
                  </TableCell>
                </TableRow>
              ) : (
                page?.students.map((student) => (
                  <TableRow
                    key={student.uid}
                    hover
                    tabIndex={0}
                    onClick={() => setOpen({ student })}
                    onKeyDown={(event) => (event.key === 'Enter' || event.key === ' ') && (event.preventDefault(), setOpen({ student }))}
                    sx={{ cursor: 'pointer' }}
                    aria-label={`Abrir ${student.nome || student.email}`}
                  >
                    <TableCell sx={{ fontWeight: 600 }}>{student.nome || '—'}</TableCell>
                    <TableCell>{student.email}</TableCell>
                    <TableCell>{planLabel(student.tipoAluno)}</TableCell>
                    <TableCell>{student.livrosComprados.length ? student.livrosComprados.join(', ') : '—'}</TableCell>
                    <TableCell>
                      <Stack direction="row" spacing={0.5}>
                        {student.disabled ? <Chip size="small" color="warning" label="Acesso desativado" /> : null}
                        <Chip
                          size="small"
                          variant="outlined"
                          color={student.contaAtiva ? 'success' : 'default'}
                          label={student.contaAtiva ? 'Ativa' : 'Inativa'}
                        />
                      </Stack>
                    </TableCell>
                    <TableCell>{student.createdAt ? new Date(student.createdAt).toLocaleDateString('pt-BR') : '—'}</TableCell>
                  </TableRow>
                ))
              )}
            </TableBody>
          </Table>
        </TableContainer>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center', justifyContent: 'flex-end', px: 2, py: 1, borderTop: 1, borderColor: 'divider' }}>
          <Typography variant="body2" color="text.secondary" sx={{ flex: 1 }} aria-live="polite">
            {page
              ? page.students.length === 0
                ? `${page.total} ${page.total === 1 ? 'aluno' : 'alunos'}`
                : `${first}–${first + page.students.length - 1} de ${page.total} ${page.total === 1 ? 'aluno' : 'alunos'}`
              : ''}
          </Typography>
          <Button size="small" disabled={pageNumber === 1} onClick={() => setCursors((before) => before.slice(0, -1))}>
            Anterior
          </Button>
          <Button size="small" disabled={!page?.next} onClick={() => page?.next && setCursors((before) => [...before, page.next])}>
            Próxima
          </Button>
        </Stack>
      </Paper>

      {open ? <StudentDialog student={open.student} onClose={() => setOpen(null)} onChanged={reload} /> : null}
      {importing ? <ImportDialog onClose={() => setImporting(false)} onImported={reload} /> : null}
    </Stack>
  );
}
