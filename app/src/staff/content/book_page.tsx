/**
 * One book: its form (number, title, level, about text, cover and banner), then its
 * units in order, each added with its PDF, moved up or down, opened to edit its pages'
 * audio and its quiz, or removed with what goes with it.
 */
import { useEffect, useMemo, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutline';
import { Timestamp } from '@tarvo/docstore';
import { BOOK } from '@tarvo/protocol/records';
import type { FieldProblem } from '@tarvo/protocol/staff';
import type { ConsolePageProps } from '../console_routes.tsx';
import { errorText, useConsole } from '../shell/console_context.tsx';
import { ConsoleLink, navigate } from '../shell/console_router.tsx';
import { DeleteStep, type DeleteAsk } from './delete_step.tsx';
import { FormServicesProvider, RecordForm } from '../forms/record_form.tsx';
import { newId, type FormValue } from '../forms/record_checks.ts';
import { byNumber, copyWrites, queryWhere, saveRecord, useLoad } from './content_data.ts';
import { formServices } from './media_services.ts';
import { NEW } from './books_page.tsx';
import { UnitEditor } from './unit_editor.tsx';

/**
 * Two components share the work: `BookPage` settles which uid is edited and loads its record, and
 * `BookEditor` holds the form and mounts `Units` once the book has been saved. Units belong to a
 * book by its uid and carry copies of its title, so a book save and a reorder send the changed
 * records and the dependent copies in one commit. `Units` receives the last saved values, not the
 * live form. After adding, moving or deleting, the unit list is read again rather than patched in
 * memory.
 */
const BOOK_HIDDEN = new Map([[BOOK, ['data']]]);

/**
 * Only problems with an empty `field` have their message printed here; one that names a field adds
 * just the general line, since `RecordForm` receives the same list. With problems on 'title' and
 * '', the alert shows the general line and the second message.
 */
export function ProblemsAlert({ problems }: { problems: readonly FieldProblem[] }) {
  if (problems.length === 0) return null;
  return (
    <Alert severity="error" sx={{ mb: 2 }}>
      Corrija os campos indicados.
      {problems
        .filter((problem) => problem.field === '')
        .map((problem) => (
          <div key={problem.message}>{problem.message}</div>
        ))}
    </Alert>
  );
}

export default function BookPage({ params }: ConsolePageProps) {
  const { api } = useConsole();
  // One services object is kept per `api`, so typing in the form does not hand the provider a new
  // value.
  const services = useMemo(() => formServices(api), [api]);
  const isNew = params.uid === NEW;
  // The memo keeps a new book's id steady between renders. A fresh id each time would change both
  // the load key and the editor's `key`, remounting the form and losing what was typed.
  const uid = useMemo(() => (isNew ? newId() : (params.uid ?? '')), [isNew, params.uid]);
  // A new book resolves to null without a request. The 'new' or 'stored' prefix makes the key
  // differ even when the uid is the same, so a book that was just created is read back from the
  // store.
  const [loaded] = useLoad(() => (isNew ? Promise.resolve(null) : api.getDocument(`alula/${uid}`)), `${isNew ? 'new' : 'stored'}:alula/${uid}`);
  if (loaded.status === 'loading') return <CircularProgress aria-label="Carregando o livro" />;
  if (loaded.status === 'failed') return <Alert severity="error">{errorText(loaded.error, 'Não foi possível carregar o livro.')}</Alert>;
  // Null is expected for a new book, so only a stored uid without a document gets the warning.
  if (!isNew && loaded.value === null) return <Alert severity="warning">Este livro não existe (talvez tenha sido removido).</Alert>;
  // `initial` seeds the editor's state at mount only, and `key={uid}` forces a new mount for
  // another book. A new book gets its `data` time here because `BOOK_HIDDEN` keeps that field out
  // of the form.
  return (
    <FormServicesProvider value={services}>
      <BookEditor key={uid} uid={uid} isNew={isNew} initial={loaded.value?.fields ?? { uid, data: Timestamp.now() }} />
    </FormServicesProvider>
  );
}

function BookEditor({ uid, isNew, initial }: { uid: string; isNew: boolean; initial: FormValue }) {
  const { api, notices } = useConsole();
  const [value, setValue] = useState<FormValue>(initial);
  // What the units copy is the book as saved, not edits still in the form.
  const [stored, setStored] = useState<FormValue>(initial);
  // Governs more than labels: until it is true, `save` looks for no copies to update, and neither
  // the remove button nor the units are shown.
  const [saved, setSaved] = useState(!isNew);
  const [problems, setProblems] = useState<FieldProblem[]>([]);
  const [saving, setSaving] = useState(false);
  const [deleting, setDeleting] = useState<DeleteAsk | null>(null);
  const path = `alula/${uid}`;

  // `saveRecord` checks the values before it calls the callback, so a refused form never queries
  // the units. On a first save the callback returns no extra writes, as units can only be added
  // here after the book is saved.
  const save = async () => {
    setSaving(true);
    try {
      // The book's name and copies live on in its units and their quizzes: they change with it.
      const result = await saveRecord(api, path, BOOK, { ...value, uid }, async (book) =>
        saved ? copyWrites(api, book, await queryWhere(api, 'modulo', 'aulaUid', uid)) : [],
      );
      // A refusal keeps the typed values and leaves `stored` alone, so the units go on copying the
      // last saved book. The `finally` below still runs on this return and enables the button
      // again.
      if (!result.ok) {
        setProblems(result.problems);
        return;
      }
      setProblems([]);
      // `value` is the one captured when the save began, so anything typed while the commit was
      // running is not counted as stored.
      setStored({ ...value, uid });
      notices.success('Livro salvo.');
      if (!saved) {
        setSaved(true);
        // The address moves from the `NEW` marker to the real uid, so a later load finds the
        // stored book instead of starting another one.
        navigate(`livros/${encodeURIComponent(uid)}`, { replace: true });
      }
    } catch (error) {
      notices.error(error, 'Não foi possível salvar o livro.');
    } finally {
      setSaving(false);
    }
  };

  return (
    <Stack spacing={3}>
      <Paper variant="outlined" sx={{ p: 3 }} component="section" aria-label="Livro">
        <Typography variant="h6" sx={{ mb: 2 }}>
          {saved ? 'Livro' : 'Novo livro'}
        </Typography>
        <ProblemsAlert problems={problems} />
        <RecordForm def={BOOK} value={value} onChange={setValue} problems={problems} hidden={BOOK_HIDDEN} columns={2} />
        <Stack direction="row" spacing={1} sx={{ mt: 3 }}>
          <Button variant="contained" onClick={() => void save()} disabled={saving}>
            {saved ? 'Salvar livro' : 'Criar livro'}
          </Button>
          <ConsoleLink to="livros">Voltar aos livros</ConsoleLink>
          <Box sx={{ flex: 1 }} />
          {saved && (
            <Button color="error" startIcon={<DeleteOutlineIcon />} onClick={() => setDeleting({ path, what: `o livro “${String(value.title ?? uid)}”` })}>
              Remover livro
            </Button>
          )}
        </Stack>
      </Paper>
      <Box component="section" aria-label="Unidades">
        {saved ? <Units book={{ ...stored, uid }} /> : <Alert severity="info">Crie o livro para adicionar as unidades.</Alert>}
      </Box>
      <DeleteStep ask={deleting} onClose={() => setDeleting(null)} onDeleted={() => navigate('livros')} />
    </Stack>
  );
}

/** A unit's fields copied from its book and place, never typed. */
export function unitFields(book: FormValue, unit: FormValue, index: number): FormValue {
  // The copied fields come after the spread, so they win over whatever the unit held: a unit with
  // index 5 passed with `index` 2 comes out with 2. Its own `uid` and other fields are kept.
  return { ...unit, aulaUid: book.uid, livroNome: book.title, index };
}

function Units({ book }: { book: FormValue }) {
  const { api, notices } = useConsole();
  const bookUid = String(book.uid);
  // Units without an `index` sort last, because `byNumber` counts them as Infinity.
  const [units, reload] = useLoad(async () => (await queryWhere(api, 'modulo', 'aulaUid', bookUid)).sort(byNumber('index')), `units/${bookUid}`);
  const [open, setOpen] = useState<string | null>(null);
  const [deleting, setDeleting] = useState<DeleteAsk | null>(null);
  const [busy, setBusy] = useState(false);
  // The memo gives the effect below a stable array; a new `[]` on each render would run it every
  // time. During a reload `useLoad` keeps the old result, so the list stays on screen.
  const list = useMemo(() => (units.status === 'done' ? units.value : []), [units]);

  // The first unit is open until another is chosen.
  useEffect(() => {
    if (open === null && list.length > 0) setOpen(list[0]!.path);
  }, [list, open]);

  const addUnit = async () => {
    const uid = newId();
    // Takes the highest number plus one and leaves gaps unfilled: units 1 and 3 give 4, and an
    // empty list gives 1. A missing or non-numeric index counts as 0.
    const next = list.reduce((max, unit) => Math.max(max, Number(unit.fields.index) || 0), 0) + 1;
    setBusy(true);
    try {
      await api.commit([{ type: 'set', path: `modulo/${uid}`, fields: unitFields(book, { uid, descricao: `Unit ${next}` }, next), exists: false }]);
      // The path is set before the reloaded list contains it. Until then `current` is undefined
      // and no editor shows, and since `open` is not null the effect does not pick the first unit
      // instead.
      setOpen(`modulo/${uid}`);
      reload();
    } catch (error) {
      notices.error(error, 'Não foi possível adicionar a unidade.');
    } finally {
      setBusy(false);
    }
  };

  /** Moves a unit and numbers them all 1, 2, 3… in that order, in one write. */
  const move = async (from: number, to: number) => {
    // Works on a copy, since `splice` would otherwise change the loaded list in place.
    const order = [...list];
    const [moved] = order.splice(from, 1);
    if (!moved) return;
    // `to` is a position in the list after the removal: moving 0 to 1 in [a, b, c] leaves [b, c],
    // then gives [b, a, c].
    order.splice(to, 0, moved);
    setBusy(true);
    try {
      // This inner `moved` is the array of units whose number changes, not the single unit above.
      // With a, b, c numbered 1, 2, 3, moving c up gives [a, c, b]: c becomes 2, b becomes 3 and a
      // is not written. The new index is put into `fields` first because `copyWrites` builds the
      // quizzes' copies from them.
      const moved = order
        .filter((unit, i) => unit.fields.index !== i + 1)
        .map((unit) => ({ path: unit.path, fields: { ...unit.fields, index: order.indexOf(unit) + 1 } }));
      // Their quizzes' copies of the unit take the new numbers in the same write.
      await api.commit([
        ...moved.map((unit) => ({ type: 'set' as const, path: unit.path, fields: { index: unit.fields.index }, mask: ['index'] })),
        ...(await copyWrites(api, book, moved)),
      ]);
      reload();
    } catch (error) {
      notices.error(error, 'Não foi possível mudar a ordem.');
    } finally {
      setBusy(false);
    }
  };

  if (units.status === 'loading') return <CircularProgress aria-label="Carregando as unidades" />;
  if (units.status === 'failed') return <Alert severity="error">{errorText(units.error, 'Não foi possível carregar as unidades.')}</Alert>;
  // Looked up in the list on each render, so after a reload the editor gets the fresh unit. Its
  // `key` is the path, so choosing another unit starts a new editor instead of reusing the old
  // state.
  const current = list.find((unit) => unit.path === open);
  return (
    <Stack spacing={2}>
      <Paper variant="outlined">
        <Stack direction="row" alignItems="center" sx={{ px: 2, pt: 1.5 }}>
          <Typography variant="h6" sx={{ flex: 1 }}>
            Unidades
          </Typography>
          <Button startIcon={<AddIcon />} onClick={() => void addUnit()} disabled={busy}>
            Adicionar unidade
          </Button>
        </Stack>
        {list.length === 0 ? (
          <Typography color="text.secondary" sx={{ p: 2 }}>
            Nenhuma unidade ainda.
          </Typography>
        ) : (
          <List aria-label="Unidades do livro">
            {list.map((unit, i) => {
              const name = String(unit.fields.descricao ?? 'Sem título');
              return (
                <ListItem
                  key={unit.path}
                  disablePadding
                  secondaryAction={
                    <Stack direction="row">
                      <IconButton aria-label={`Subir ${name}`} disabled={busy || i === 0} onClick={() => void move(i, i - 1)}>
                        <ArrowUpwardIcon fontSize="small" />
                      </IconButton>
                      <IconButton aria-label={`Descer ${name}`} disabled={busy || i === list.length - 1} onClick={() => void move(i, i + 1)}>
                        <ArrowDownwardIcon fontSize="small" />
                      </IconButton>
                      <IconButton aria-label={`Remover ${name}`} onClick={() => setDeleting({ path: unit.path, what: `a unidade “${name}”` })}>
                        <DeleteOutlineIcon fontSize="small" />
                      </IconButton>
                    </Stack>
                  }
                >
                  <ListItemButton selected={unit.path === open} onClick={() => setOpen(unit.path)} sx={{ pr: 18 }}>
                    <ListItemText primary={`${String(unit.fields.index ?? i + 1)}. ${name}`} secondary={unit.fields.docUrl ? 'Com PDF' : 'Sem PDF'} />
                  </ListItemButton>
                </ListItem>
              );
            })}
          </List>
        )}
      </Paper>
      {current && <UnitEditor key={current.path} book={book} unit={current} onSaved={reload} />}
      <DeleteStep
        ask={deleting}
        onClose={() => setDeleting(null)}
        onDeleted={(ask) => {
          if (ask.path === open) setOpen(null);
          reload();
        }}
      />
    </Stack>
  );
}
