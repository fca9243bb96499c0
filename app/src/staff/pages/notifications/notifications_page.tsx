/**
 * Notifications: a message to one student or to all, shown in the app's notifications
 * sheet, and optionally sent as a push message to their devices; below, those sent.
 */
import SendOutlined from '@mui/icons-material/SendOutlined';
import {
  Alert,
  Autocomplete,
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
import { Timestamp, type JsFields } from '@tarvo/docstore';
import type { FieldProblem, StaffStudent } from '@tarvo/protocol/staff';
import { StaffApiError } from '../../api.ts';
import { errorText, useConsole } from '../../shell/console_context.tsx';

const TITLE_MAX = 120;
const BODY_MAX = 2000;
const SENT_SHOWN = 50;

interface Sent {
  id: string;
  titulo: string;
  descricao: string;
  createdAt: Date | null;
  /** A student's uid, or null for all. */
  to: string | null;
}

function sentOf(path: string, fields: JsFields): Sent {
  const text = (key: string) => (typeof fields[key] === 'string' ? (fields[key] as string) : '');
  const created = fields.createdAt;
  return {
    id: path.split('/').pop() ?? path,
    titulo: text('titulo'),
    descricao: text('descricao'),
    createdAt: created instanceof Timestamp ? created.toDate() : null,
    to: fields.notificarAlunos === true ? null : text('toUserUid') || null,
  };
}

export default function NotificationsPage() {
  const { api, notices } = useConsole();
  const [titulo, setTitulo] = useState('');
  const [descricao, setDescricao] = useState('');
  const [audience, setAudience] = useState<'all' | 'one'>('all');
  const [student, setStudent] = useState<StaffStudent | null>(null);
  const [push, setPush] = useState(true);
  const [problems, setProblems] = useState<FieldProblem[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  const [sent, setSent] = useState<{ kind: 'loading' } | { kind: 'failed'; text: string } | { kind: 'ready'; items: Sent[]; names: Map<string, string> }>({ kind: 'loading' });
  const [reloads, setReloads] = useState(0);

  useEffect(() => {
    let shown = true;
    (async () => {
      const docs = await api.query({ collection: 'notificacao', filters: [], orderBy: { field: 'createdAt', direction: 'DESCENDING' }, limit: SENT_SHOWN });
      const items = docs.map((doc) => sentOf(doc.path, doc.fields));
      // The addressees by name; a student since deleted keeps the bare id.
      const names = new Map<string, string>();
      await Promise.all(
        [...new Set(items.flatMap((item) => (item.to ? [item.to] : [])))].map(async (uid) => {
          const user = await api.getDocument(`usuario/${uid}`).catch(() => null);
          const nome = user?.fields.nome;
          const email = user?.fields.email;
          if (typeof nome === 'string' || typeof email === 'string') names.set(uid, [nome, email].filter((x) => typeof x === 'string' && x !== '').join(' · '));
        }),
      );
      return { items, names };
    })().then(
      ({ items, names }) => shown && setSent({ kind: 'ready', items, names }),
      (failure: unknown) => shown && setSent({ kind: 'failed', text: errorText(failure) }),
    );
    return () => {
      shown = false;
    };
  }, [api, reloads]);

  const problemOf = (field: string) => problems.find((problem) => problem.field === field)?.message;

  const send = async () => {
    const found: FieldProblem[] = [];
    if (titulo.trim() === '') found.push({ field: 'titulo', message: 'Informe o título.' });
    if (descricao.trim() === '') found.push({ field: 'descricao', message: 'Escreva a mensagem.' });
    if (audience === 'one' && !student) found.push({ field: 'to', message: 'Escolha o aluno.' });
    setProblems(found);
    setError(null);
    if (found.length > 0) return;
    setSending(true);
    try {
      const result = await api.sendNotification({ titulo: titulo.trim(), descricao: descricao.trim(), to: audience === 'all' ? 'all' : student!.uid, push });
      notices.success(
        push ? `Notificação enviada; push entregue a ${result.pushed} ${result.pushed === 1 ? 'aparelho' : 'aparelhos'}.` : 'Notificação enviada.',
      );
      setTitulo('');
      setDescricao('');
      setReloads((n) => n + 1);
    } catch (failure) {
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
          <FormControlLabel control={<Checkbox checked={push} onChange={(e) => setPush(e.target.checked)} name="push" />} label="Enviar também como push aos aparelhos" />
          <Stack direction="row">
            <Button type="submit" variant="contained" disabled={sending} startIcon={sending ? <CircularProgress size={16} color="inherit" /> : <SendOutlined />}>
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
                      <TableCell sx={{ whiteSpace: 'nowrap' }}>{item.createdAt ? item.createdAt.toLocaleString('pt-BR', { dateStyle: 'short', timeStyle: 'short' }) : '—'}</TableCell>
                      <TableCell sx={{ fontWeight: 600 }}>{item.titulo || '—'}</TableCell>
                      <TableCell sx={{ maxWidth: 420 }}>{item.descricao}</TableCell>
                      <TableCell>{item.to === null ? 'Todos os alunos' : (sent.names.get(item.to) ?? item.to)}</TableCell>
                    </TableRow>
                  ))
                ) : null}
              </TableBody>
            </Table>
          </TableContainer>
        </Paper>
      </Stack>
    </Stack>
  );
}

/** A student found by name or e-mail as the staff member types. */
function StudentPicker({ value, onChange, problem }: { value: StaffStudent | null; onChange: (student: StaffStudent | null) => void; problem: string | undefined }) {
  const { api } = useConsole();
  const [typed, setTyped] = useState('');
  const [options, setOptions] = useState<StaffStudent[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const search = useCallback(
    (q: string, shown: () => boolean) => {
      setLoading(true);
      api
        .listStudents({ q, limit: 10 })
        .then(
          (page) => {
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
    const timer = setTimeout(() => search(typed.trim(), () => shown), 250);
    return () => {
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
      renderInput={(params) => <TextField {...params} label="Aluno" name="to" error={!!problem || !!error} helperText={problem ?? error ?? 'Busque pelo nome ou e-mail.'} />}
    />
  );
}
