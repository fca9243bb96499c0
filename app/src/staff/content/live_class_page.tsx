/** The school's live class (`classroomCore/geral`) and the card online-plan students see (`banner/alunoOline`). */
import { useMemo, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { BANNER, CLASSROOM, type RecordDef } from '@tarvo/protocol/records';
import type { FieldProblem } from '@tarvo/protocol/staff';
import { errorText, useConsole } from '../shell/console_context.tsx';
import { FormServicesProvider, RecordForm } from '../forms/record_form.tsx';
import type { FormValue } from '../forms/record_checks.ts';
import { ProblemsAlert } from './book_page.tsx';
import { saveRecord, useLoad } from './content_data.ts';
import { formServices } from './media_services.ts';

/** A class that ends before it starts would never show as live. */
export function classTimesProblem(value: FormValue): FieldProblem | null {
  // Both times must be numbers to be compared; if either is missing this returns null and leaves
  // the matter to the record's own check. Equal times are refused too: 1000 to 1000 gives the
  // problem, 1000 to 1001 passes. The problem names `endDateTime`, so it belongs to that field of
  // the form.
  const { startDateTime: start, endDateTime: end } = value;
  return typeof start === 'number' && typeof end === 'number' && end <= start
    ? { field: 'endDateTime', message: 'A aula deve terminar depois de começar.' }
    : null;
}

/**
 * The two forms share only the form services. Each loads, checks and saves its own document, so a
 * failure in one leaves the other usable.
 */
export default function LiveClassPage() {
  const { api } = useConsole();
  const services = useMemo(() => formServices(api), [api]);
  return (
    <FormServicesProvider value={services}>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fit, minmax(420px, 1fr))', gap: 3, alignItems: 'start' }}>
        <DocumentForm
          path="classroomCore/geral"
          def={CLASSROOM}
          title="Aula ao vivo"
          intro="O cartão da aula na página inicial: ao vivo entre o começo e o fim, e antes disso no mesmo dia."
          extraCheck={classTimesProblem}
        />
        <DocumentForm
          path="banner/alunoOline"
          def={BANNER}
          title="Cartão do aluno online"
          intro="O convite que os alunos do plano online veem no lugar da aula."
        />
      </Box>
    </FormServicesProvider>
  );
}

function DocumentForm({
  path,
  def,
  title,
  intro,
  extraCheck,
}: {
  path: string;
  def: RecordDef;
  title: string;
  intro: string;
  extraCheck?(value: FormValue): FieldProblem | null;
}) {
  const { api } = useConsole();
  // The path doubles as the load key, so a form given another path would read again.
  const [loaded] = useLoad(() => api.getDocument(path), path);
  // `Editor` is mounted only once the load is done, because it takes `initial` into state at mount
  // and would miss values that came later. A document that does not exist yet opens as an empty
  // form, and saving writes to that same path.
  return (
    <Paper variant="outlined" sx={{ p: 3 }} component="section" aria-label={title}>
      <Typography variant="h6">{title}</Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
        {intro}
      </Typography>
      {loaded.status === 'loading' && <CircularProgress aria-label={`Carregando: ${title}`} />}
      {loaded.status === 'failed' && <Alert severity="error">{errorText(loaded.error, 'Não foi possível carregar.')}</Alert>}
      {loaded.status === 'done' && <Editor path={path} def={def} title={title} initial={loaded.value?.fields ?? {}} extraCheck={extraCheck} />}
    </Paper>
  );
}

function Editor({
  path,
  def,
  title,
  initial,
  extraCheck,
}: {
  path: string;
  def: RecordDef;
  title: string;
  initial: FormValue;
  extraCheck?(value: FormValue): FieldProblem | null;
}) {
  const { api, notices } = useConsole();
  const [value, setValue] = useState<FormValue>(initial);
  const [problems, setProblems] = useState<FieldProblem[]>([]);
  const [saving, setSaving] = useState(false);
  const save = async () => {
    // Runs before the save and shows its problem alone; problems from the record's table appear
    // only once this check passes. It returns before `saving` is set, so the button stays enabled.
    const own = extraCheck?.(value);
    if (own) {
      setProblems([own]);
      return;
    }
    setSaving(true);
    try {
      // No `also` callback is passed, so the commit holds this one document and updates no copies
      // elsewhere.
      const result = await saveRecord(api, path, def, value);
      // Problems found by the local check and those sent back by the server arrive in the same
      // shape, so both are shown by the fields.
      if (!result.ok) {
        setProblems(result.problems);
        return;
      }
      setProblems([]);
      notices.success(`${title}: salvo.`);
    } catch (error) {
      // Reached only by failures that carry no field problems; the typed values stay in the form
      // for another try.
      notices.error(error, 'Não foi possível salvar.');
    } finally {
      setSaving(false);
    }
  };
  return (
    <>
      <ProblemsAlert problems={problems} />
      <RecordForm def={def} value={value} onChange={setValue} problems={problems} />
      <Button variant="contained" sx={{ mt: 2 }} onClick={() => void save()} disabled={saving}>
        {`Salvar ${title.toLowerCase()}`}
      </Button>
    </>
  );
}
