/**
 * Notifications: a message to one student or to all, shown in the app's notifications
 * sheet, and optionally sent as a push message to their devices; below, those sent.
 */
import SendOutlined from '@mui/icons-material/SendOutlined';
import {
  Alert,
  Autocomplete,
  Box,
  Button,
  Checkbox,
  CircularProgress,
  FormControl,
  FormControlLabel,
  FormLabel,
  Paper,
  Radio,
  RadioGroup,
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
import type { FieldProblem, StaffNotification, StaffStudent } from '@tarvo/protocol/staff';
import { StaffApiError } from '../../api.ts';
import { errorText, useConsole } from '../../shell/console_context.tsx';

/**
 * Serves as the input's maxLength and in the counter under it. The counter measures the text as
 * typed, so outer spaces count there although send trims them.
 */
const TITLE_MAX = 120;
const BODY_MAX = 2000;
const SENT_PAGE = 50;

/**
 * Falls back step by step: the fixed label for "all", then whichever of name and e-mail is a
 * non-empty string, then the raw id. With both present they are joined by a dot; with just the
 * e-mail, it stands alone without a separator.
 */
function addressee(item: StaffNotification): string {
  if (item.to === 'all') return 'Todos os alunos';
  const known = [item.toNome, item.toEmail].filter((part): part is string => typeof part === 'string' && part !== '');
  // A student deleted since keeps the bare id.
  return known.length ? known.join(' · ') : item.to;
}

/**
 * The form and the table of sent messages share one component but are loosely tied: a successful
 * send bumps reloads, which makes the effect fetch the first page again. Form errors go to
 * problems and error, while a failure to load the table is kept inside sent.
 */
export default function NotificationsPage() {
  const { api, notices } = useConsole();
  const [titulo, setTitulo] = useState('');
  const [descricao, setDescricao] = useState('');
  const [audience, setAudience] = useState<'all' | 'one'>('all');
  // Kept apart from audience, so switching to all students and back does not lose the choice. It
  // is ignored while audience is "all".
  const [student, setStudent] = useState<StaffStudent | null>(null);
  const [push, setPush] = useState(true);
  // Filled by the checks in send or by the server's answer. Both use the same field names (titulo,
  // descricao, to), so the inputs show either kind in the same way.
  const [problems, setProblems] = useState<FieldProblem[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  // Items and cursor sit together in the ready case, so they are replaced in one step and a cursor
  // cannot exist without its list.
  const [sent, setSent] = useState<{ kind: 'loading' } | { kind: 'failed'; text: string } | { kind: 'ready'; items: StaffNotification[]; next: string | null }>(
    { kind: 'loading' },
  );
  const [reloads, setReloads] = useState(0);
  const [more, setMore] = useState(false);

  useEffect(() => {
    // Set to false by the cleanup, so an answer that arrives after unmounting or after a newer
    // reload is ignored. The effect does not return to the loading state, so after a send the old
    // table stays visible until the new page replaces it.
    let shown = true;
    api.listNotifications({ limit: SENT_PAGE }).then(
      (page) => shown && setSent({ kind: 'ready', items: page.notifications, next: page.next }),
      (failure: unknown) => shown && setSent({ kind: 'failed', text: errorText(failure) }),
    );
    return () => {
      shown = false;
    };
  }, [api, reloads]);

  const loadMore = async () => {
    // The kind check also narrows the type: only the ready case has a cursor, and a null one means
    // the list is complete.
    if (sent.kind !== 'ready' || !sent.next) return;
    setMore(true);
    try {
      const page = await api.listNotifications({ cursor: sent.next, limit: SENT_PAGE });
      // The kind is checked again because sent may have changed while the request ran; if it is no
      // longer ready, it is kept as it is. Otherwise the new items are appended, minus those whose
      // id is already listed, since the id is the row key.
      setSent((before) =>
        before.kind === 'ready'
          ? { kind: 'ready', items: [...before.items, ...page.notifications.filter((n) => !before.items.some((b) => b.id === n.id))], next: page.next }
          : before,
      );
    } catch (failure) {
      notices.error(failure);
    } finally {
      setMore(false);
    }
  };

  // Gives the first message for the field, or undefined when there is none, which lets the helper
  // text fall back to its default, such as the title's counter.
  const problemOf = (field: string) => problems.find((problem) => problem.field === field)?.message;

  const send = async () => {
    // The checks are collected before returning, so an empty form with "Um aluno" chosen and
    // nobody picked marks three fields at once.
    const found: FieldProblem[] = [];
    if (titulo.trim() === '') found.push({ field: 'titulo', message: 'Informe o título.' });
    if (descricao.trim() === '') found.push({ field: 'descricao', message: 'Escreva a mensagem.' });
    if (audience === 'one' && !student) found.push({ field: 'to', message: 'Escolha o aluno.' });
    // Set even when nothing was found, which clears the marks left by an earlier attempt.
    setProblems(found);
    setError(null);
    if (found.length > 0) return;
    setSending(true);
    try {
      // The non-null assertion on student relies on the check above: with audience "one" and no
      // student, send has already returned.
      const result = await api.sendNotification({ titulo: titulo.trim(), descricao: descricao.trim(), to: audience === 'all' ? 'all' : student!.uid, push });
      // The device count is mentioned only if push was ticked. A result of 1 reads "1 aparelho"; 0
      // and 2 both take the plural.
      notices.success(
        push ? `Notificação enviada; push entregue a ${result.pushed} ${result.pushed === 1 ? 'aparelho' : 'aparelhos'}.` : 'Notificação enviada.',
      );
      // Only the two texts are emptied. Audience, student and the push choice stay for the next
      // message, and after a failure the texts stay too.
      setTitulo('');
      setDescricao('');
      setReloads((n) => n + 1);
    } catch (failure) {
      // Server problems mark their own fields, and the general error is shown above the form in
      // either case. When the failure carries no problems, the list stays empty, as the checks
      // left it.
      if (failure instanceof StaffApiError && failure.problems.length > 0) setProblems([...failure.problems]);
      setError(errorText(failure));
    } finally {
      setSending(false);
    }
  };

  return (
    <Stack spacing={3}>
      <Paper variant="outlined" sx={{ p: { xs: 2, md: 3 }, maxWidth: 760 }}>
        <Stack spacing={2} component="form" onSubmit={(event) => (event.preventDefault(), void send())} noValidate aria-label="Nova notificação">
          <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
            Nova notificação
          </Typography>
          {error ? <Alert severity="error">{error}</Alert> : null}
          <TextField
            label="Título"
            name="titulo"
            value={titulo}
            onChange={(e) => setTitulo(e.target.value)}
            error={!!problemOf('titulo')}
            helperText={problemOf('titulo') ?? `${titulo.length}/${TITLE_MAX}`}
            slotProps={{ htmlInput: { maxLength: TITLE_MAX } }}
            fullWidth
          />
          <TextField
            label="Mensagem"
            name="descricao"
            value={descricao}
            onChange={(e) => setDescricao(e.target.value)}
            error={!!problemOf('descricao')}
            helperText={problemOf('descricao')}
            slotProps={{ htmlInput: { maxLength: BODY_MAX } }}
            multiline
            minRows={3}
            fullWidth
          />
          <FormControl>
            <FormLabel id="audience-label">Para</FormLabel>
            <RadioGroup row aria-labelledby="audience-label" value={audience} onChange={(e) => setAudience(e.target.value as 'all' | 'one')}>
              <FormControlLabel value="all" control={<Radio />} label="Todos os alunos" />
              <FormControlLabel value="one" control={<Radio />} label="Um aluno" />
            </RadioGroup>
          </FormControl>
          {audience === 'one' ? <StudentPicker value={student} onChange={setStudent} problem={problemOf('to')} /> : null}
          <FormControlLabel
            control={<Checkbox checked={push} onChange={(e) => setPush(e.target.checked)} name="push" />}
            label="Enviar também como push aos aparelhos"
          />
          <Stack direction="row">
            <Button
              type="submit"
              variant="contained"
              disabled={sending}
              startIcon={sending ? <CircularProgress size={16} color="inherit" /> : <SendOutlined />}
            >
              Enviar
            </Button>
          </Stack>
        </Stack>
      </Paper>

      <Stack spacing={1}>
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
          Enviadas
        </Typography>
        {sent.kind === 'failed' ? <Alert severity="error">Não foi possível carregar as notificações: {sent.text}</Alert> : null}
        <Paper variant="outlined">
          <TableContainer>
            <Table size="small" aria-label="Notificações enviadas">
              <TableHead>
                <TableRow>
                  <TableCell>Quando</TableCell>
                  <TableCell>Título</TableCell>
                  <TableCell>Mensagem</TableCell>
                  <TableCell>Para</TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                {sent.kind === 'loading' ? (
                  <TableRow>
                    <TableCell colSpan={4} align="center" sx={{ py: 4 }}>
                      <CircularProgress size={24} aria-label="Carregando as notificações" />
                    </TableCell>
                  </TableRow>
                ) : sent.kind === 'ready' && sent.items.length === 0 ? (
                  <TableRow>
                    <TableCell colSpan={4} align="center" sx={{ py: 4, color: 'text.secondary' }}>
                      Nenhuma notificação enviada ainda.
                    </TableCell>
                  </TableRow>
                ) : sent.kind === 'ready' ? (
                  sent.items.map((item) => (
                    <TableRow key={item.id}>
                      <TableCell sx={{ whiteSpace: 'nowrap' }}>
                        {new Date(item.createdAt).toLocaleString('pt-BR', { dateStyle: 'short', timeStyle: 'short' })}
                      </TableCell>
                      <TableCell sx={{ fontWeight: 600 }}>{item.titulo || '—'}</TableCell>
                      <TableCell sx={{ maxWidth: 420 }}>{item.descricao}</TableCell>
                      <TableCell>{addressee(item)}</TableCell>
                    </TableRow>
                  ))
                ) : null}
              </TableBody>
            </Table>
          </TableContainer>
          {sent.kind === 'ready' && sent.next ? (
            <Box sx={{ p: 1.5, textAlign: 'center', borderTop: 1, borderColor: 'divider' }}>
              <Button onClick={() => void loadMore()} disabled={more}>
                {more ? 'Carregando…' : 'Carregar mais'}
              </Button>
            </Box>
          ) : null}
        </Paper>
      </Stack>
    </Stack>
  );
}

/** A student found by name or e-mail as the staff member types. */
function StudentPicker({
  value,
  onChange,
  problem,
}: {
  value: StaffStudent | null;
  /**
   * The choice is held by the parent, and null reports that it was cleared. This component keeps
   * only the typed text and the search results.
   */
  onChange: (student: StaffStudent | null) => void;
  problem: string | undefined;
}) {
  const { api } = useConsole();
  const [typed, setTyped] = useState('');
  // Holds just the latest results. When rendering, the chosen student is put in front if missing
  // from them, so that Autocomplete can still match its value to an option. Its own filtering is
  // switched off because the server has already matched the text.
  const [options, setOptions] = useState<StaffStudent[]>([]);
  const [loading, setLoading] = useState(false);
  // Shown under the field and in place of the empty-list text; a form problem takes precedence
  // under the field.
  const [error, setError] = useState<string | null>(null);

  // The stable identity is needed because the effect below depends on search. A new function at
  // each render would restart the timer whenever the search itself changed state, and the requests
  // would repeat without end.
  const search = useCallback(
    (q: string, shown: () => boolean) => {
      // Cleared at the end only if this search is still the current one, so an overtaken request
      // does not switch off the spinner of its successor.
      setLoading(true);
      api
        .listStudents({ q, limit: 10 })
        .then(
          (page) => {
            // The flag comes as a function so that it is read when the answer arrives; a plain
            // boolean argument would stay at the value it had when the search started.
            if (!shown()) return;
            setOptions(page.students);
            setError(null);
          },
          (failure: unknown) => shown() && setError(errorText(failure)),
        )
        .finally(() => shown() && setLoading(false));
    },
    [api],
  );

  useEffect(() => {
    let shown = true;
    // Waits for 250 ms without typing. It also runs at mount with an empty text, so up to 10
    // students are requested before anything is typed.
    const timer = setTimeout(() => search(typed.trim(), () => shown), 250);
    return () => {
      // Both steps are needed: clearing the timer stops a search that has not begun, and the flag
      // discards the answer of one already under way.
      shown = false;
      clearTimeout(timer);
    };
  }, [typed, search]);

  return (
    <Autocomplete
      value={value}
      onChange={(_event, student) => onChange(student)}
      inputValue={typed}
      onInputChange={(_event, text) => setTyped(text)}
      options={value && !options.some((o) => o.uid === value.uid) ? [value, ...options] : options}
      filterOptions={(all) => all}
      isOptionEqualToValue={(a, b) => a.uid === b.uid}
      getOptionLabel={(student) => (student.nome ? `${student.nome} (${student.email})` : student.email)}
      loading={loading}
      noOptionsText={error ?? 'Nenhum aluno encontrado'}
      renderInput={(params) => (
        <TextField {...params} label="Aluno" name="to" error={!!problem || !!error} helperText={problem ?? error ?? 'Busque pelo nome ou e-mail.'} />
      )}
    />
  );
}
