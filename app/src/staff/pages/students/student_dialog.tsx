/**
 * One student, new or stored: the account (name, e-mail, plan, books, active), the class,
 * and the coaching (mission, OPI level and tests). A save sends only what changed; the
 * account actions (disable, reset link, delete) act at once.
 */
import {
  Alert,
  Autocomplete,
  Box,
  Button,
  Chip,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  FormControlLabel,
  Grid,
  MenuItem,
  Stack,
  Switch,
  TextField,
  Typography,
  useMediaQuery,
} from '@mui/material';
import { useEffect, useMemo, useState } from 'react';
import type { FieldProblem, StaffStudent } from '@tarvo/protocol/staff';
import { STUDENT_TYPES } from '@tarvo/protocol/records';
import { OPI_LEVELS } from '@tarvo/protocol/records';
import { StaffApiError } from '../../api.ts';
import { errorText, useConsole } from '../../shell/console_context.tsx';
import { DeleteDialog } from '../../shell/delete_dialog.tsx';
import {
  changedStudentFields,
  emptyStudentForm,
  newStudentRequest,
  OPI_TESTS,
  STUDENT_TEXT_FIELDS,
  studentFormOf,
  studentFormProblems,
  type StudentForm,
  type StudentTextField,
} from './student_form.ts';
import { useBooks } from './use_books.ts';

/**
 * The student given here selects the mode: null creates, a row edits. The row also supplies the
 * uid for requests and the values the stored record lacks.
 */
export interface StudentDialogProps {
  /** The student to edit, or null to create one. */
  student: StaffStudent | null;
  /**
   * Called by "Cancelar", by closing an unedited dialog, and after a successful save or deletion.
   * The parent is expected to stop rendering the dialog.
   */
  onClose: () => void;
  /** Something about the student changed (saved, disabled, deleted): the list reloads. */
  onChanged: () => void;
}

/**
 * State of the stored record. The form inside "ready" is the baseline that edits are compared
 * with, not the form being typed into.
 */
type Loaded = { kind: 'loading' } | { kind: 'failed'; text: string } | { kind: 'ready'; form: StudentForm };

/**
 * Two copies of the form drive this dialog: the baseline in loaded and the edited one in form.
 * Their difference decides what a save sends, whether the save button is enabled and whether
 * Escape may close the dialog. Saving checks the form first, sends it, then tells the parent to
 * reload and closes; the account actions go around the form and leave typed text alone.
 */
export function StudentDialog({ student, onClose, onChanged }: StudentDialogProps) {
  const { api, notices } = useConsole();
  const creating = student === null;
  // A new student has nothing to fetch and starts ready with an empty baseline. An edit starts as
  // loading, which hides the fields and disables saving until the record has arrived.
  const [loaded, setLoaded] = useState<Loaded>(() => (creating ? { kind: 'ready', form: emptyStudentForm() } : { kind: 'loading' }));
  // The function itself is passed, so React calls it for the first render only. When creating,
  // this form equals the baseline at first, and the dialog counts as unedited.
  const [form, setForm] = useState<StudentForm>(emptyStudentForm);
  // Filled by the local check before a save and by the server's answer after one; both use the
  // same shape, so the fields show them alike.
  const [problems, setProblems] = useState<FieldProblem[]>([]);
  const [error, setError] = useState<string | null>(null);
  // Holds 'save' or the name of the account action in flight, null when idle. One value for them
  // all keeps a save and an account action from running at once.
  const [busy, setBusy] = useState<string | null>(null);
  // A local copy of the row's flag. The student prop is the row as it was when the dialog opened,
  // so after disabling or enabling, the chip and the buttons must follow this state instead.
  const [disabled, setDisabled] = useState(student?.disabled ?? false);
  const [deleting, setDeleting] = useState(false);
  const { books, error: booksError } = useBooks();
  const phone = useMediaQuery('(max-width:600px)');

  // Loads the full record, since the row from the list lacks the coaching and class fields. It
  // runs again only when the api or the student object changes, so a reload of the list behind the
  // dialog does not overwrite what is being typed.
  useEffect(() => {
    if (!student) return;
    // Set to false by the cleanup, so that an answer arriving after the dialog closed, or after
    // another student took its place, is ignored.
    let shown = true;
    api.getDocument(`usuario/${student.uid}`).then(
      (doc) => {
        if (!shown) return;
        // If there is no such document, an empty set of fields is used and the row fills in name,
        // e-mail, plan, books and active state; the other texts stay empty.
        const next = studentFormOf(doc?.fields ?? {}, student);
        setLoaded({ kind: 'ready', form: next });
        // Baseline and edited form start as the same object. That works because edits go through
        // set, which builds a new object and leaves the baseline untouched.
        setForm(next);
      },
      (failure: unknown) => shown && setLoaded({ kind: 'failed', text: errorText(failure) }),
    );
    return () => {
      shown = false;
    };
  }, [api, student]);

  // Null while loading and after a failed load, which makes both the changes and the edited flag
  // come out empty.
  const original = loaded.kind === 'ready' ? loaded.form : null;
  // The patch a save will send. It is kept empty when creating, because a new student goes out as
  // a whole request and not as a difference.
  const changes = useMemo(() => (original && !creating ? changedStudentFields(original, form) : {}), [original, form, creating]);
  // Counts changed fields, not keystrokes: a new name and a new room give 2 and the label "Salvar
  // 2 alterações". Retyping the old value brings the count back down.
  const changedCount = Object.keys(changes).length;
  // Escape or a click beside the dialog (closing a list of books, say) must not drop what was typed; "Cancelar" does.
  const edited = original !== null && (Object.keys(changedStudentFields(original, form)).length > 0 || form.password !== '');

  // The way every field writes to the form. The type parameter ties the value to its key, so a
  // number cannot be stored in a text field.
  const set = <K extends keyof StudentForm>(key: K, value: StudentForm[K]) => {
    setForm((before) => ({ ...before, [key]: value }));
    // A message goes away as soon as its own field is edited; those of other fields stay until the
    // next save.
    setProblems((before) => before.filter((problem) => problem.field !== key));
  };
  // Gives the first message for a field, or undefined when it has none. With two problems on one
  // field, the second shows once the first is gone and a new check still finds it.
  const problemOf = (field: string) => problems.find((problem) => problem.field === field)?.message;

  // Checks, sends, reports and closes, in that order. When the check or the request fails the
  // dialog stays open with the typed values.
  const save = async () => {
    const found = studentFormProblems(form, { creating });
    // Stored even when the list is empty, which clears messages left by an earlier attempt.
    setProblems(found);
    setError(null);
    // Leaves before busy is set, so nothing has to be released and no request goes out.
    if (found.length > 0) return;
    setBusy('save');
    try {
      if (creating) {
        // The answer may carry resetMail beside the student, which StaffStudent does not declare;
        // the cast makes it readable.
        const made = (await api.createStudent(newStudentRequest(form))) as StaffStudent & { resetMail?: string };
        // The cases are tested in order. A failed mail comes first, because the account exists and
        // staff must send the link by hand; then an empty password means a link was mailed;
        // otherwise a password was typed and no mail is mentioned.
        notices.success(
          made.resetMail === 'failed'
            ? 'Aluno criado, mas o e-mail com o link não pôde ser enviado. Use “Enviar link de senha”.'
            : form.password === ''
              ? 'Aluno criado. Enviamos um link para ele escolher a senha.'
              : 'Aluno criado.',
        );
      } else {
        // With nothing changed there is no request, no notice and no reload. The return still
        // passes through finally, which releases busy.
        if (changedCount === 0) return onClose();
        await api.updateStudent(student.uid, changes);
        notices.success('Alterações salvas.');
      }
      // Reached after both creating and updating, and only on success. The list is asked to reload
      // before the dialog goes away.
      onChanged();
      onClose();
    } catch (failure) {
      // When the server names fields, its messages replace the local ones and appear under the
      // inputs. Other failures leave the list empty, as the check before sending found nothing.
      if (failure instanceof StaffApiError && failure.problems.length > 0) setProblems([...failure.problems]);
      // Shown in addition to the field messages, since a problem may concern a field such as the
      // plan, whose input displays none.
      setError(errorText(failure));
    } finally {
      setBusy(null);
    }
  };

  // Runs an account action at once, without saving or checking the form. Edits not yet saved
  // remain in the fields, and the dialog stays open afterwards.
  const act = async (action: 'disable' | 'enable' | 'sendReset') => {
    // The buttons appear only for a stored student; the test also lets TypeScript treat student as
    // present below.
    if (!student) return;
    setBusy(action);
    setError(null);
    try {
      await api.studentAction(student.uid, action);
      // The notice names the address of the row, not one being typed in the form. Nothing shown in
      // the list changes, so there is no reload.
      if (action === 'sendReset') notices.success(`Link para redefinir a senha enviado para ${student.email}.`);
      else {
        // Set after the request succeeded, so a refused action leaves the chip and the button as
        // they were.
        setDisabled(action === 'disable');
        notices.success(action === 'disable' ? 'Acesso desativado: o aluno não consegue mais entrar.' : 'Acesso reativado.');
        onChanged();
      }
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      setBusy(null);
    }
  };

  // A function that returns the element, called as text('sala'), not a component. A component
  // defined inside the render would be a new type each time, and React would remount the input and
  // lose the focus at each key.
  const text = (key: StudentTextField, extra: { multiline?: boolean; placeholder?: string } = {}) => (
    <TextField
      label={STUDENT_TEXT_FIELDS[key]}
      name={key}
      value={form[key]}
      onChange={(event) => set(key, event.target.value)}
      error={problemOf(key) !== undefined}
      helperText={problemOf(key)}
      fullWidth
      multiline={extra.multiline}
      minRows={extra.multiline ? 3 : undefined}
      placeholder={extra.placeholder}
    />
  );

  // Joins the known books with those the student already has, so that a stored number without a
  // book can still be shown and removed. Books 1, 2, 3 and a student with 3 and 7 give 1, 2, 3, 7.
  // The comparison is numeric because the default sort would put 10 before 2.
  const bookOptions = [...new Set([...books.map((book) => book.index), ...form.livrosComprados])].sort((a, b) => a - b);
  // Undefined for a number that is not in the list. Its chip turns red, unless the list is empty,
  // as while it loads or when loading failed, because then no title is known.
  const bookTitle = (index: number) => books.find((book) => book.index === index)?.title;

  return (
    <Dialog open onClose={busy || edited ? undefined : onClose} maxWidth="md" fullWidth fullScreen={phone} aria-labelledby="student-dialog-title">
      <DialogTitle id="student-dialog-title">
        {creating ? 'Novo aluno' : student.nome || student.email}
        {!creating && disabled ? <Chip label="Acesso desativado" color="warning" size="small" sx={{ ml: 1.5 }} /> : null}
      </DialogTitle>
      <DialogContent dividers>
        {loaded.kind === 'loading' ? (
          <Box sx={{ display: 'grid', placeItems: 'center', py: 6 }}>
            <CircularProgress aria-label="Carregando o aluno" />
          </Box>
        ) : loaded.kind === 'failed' ? (
          <Alert severity="error">Não foi possível carregar o aluno: {loaded.text}</Alert>
        ) : (
          <Stack spacing={3}>
            {error ? <Alert severity="error">{error}</Alert> : null}
            <section aria-label="Conta">
              <Typography variant="subtitle1" sx={{ fontWeight: 700, mb: 1.5 }}>
                Conta
              </Typography>
              <Grid container spacing={2}>
                <Grid size={{ xs: 12, sm: 6 }}>
                  <TextField
                    label="Nome"
                    name="nome"
                    value={form.nome}
                    onChange={(e) => set('nome', e.target.value)}
                    error={!!problemOf('nome')}
                    helperText={problemOf('nome')}
                    fullWidth
                    required
                  />
                </Grid>
                <Grid size={{ xs: 12, sm: 6 }}>
                  <TextField
                    label="E-mail"
                    name="email"
                    type="email"
                    value={form.email}
                    onChange={(e) => set('email', e.target.value)}
                    error={!!problemOf('email')}
                    helperText={problemOf('email') ?? (creating ? undefined : 'Mudar o e-mail muda também o de entrada.')}
                    fullWidth
                    required
                  />
                </Grid>
                <Grid size={{ xs: 12, sm: 4 }}>
                  <TextField select label="Plano" name="tipoAluno" value={form.tipoAluno} onChange={(e) => set('tipoAluno', Number(e.target.value))} fullWidth>
                    <MenuItem value={STUDENT_TYPES.full}>Full</MenuItem>
                    <MenuItem value={STUDENT_TYPES.online}>Online</MenuItem>
                  </TextField>
                </Grid>
                <Grid size={{ xs: 12, sm: 8 }}>
                  <Autocomplete
                    multiple
                    options={bookOptions}
                    value={form.livrosComprados}
                    onChange={(_event, value) => set('livrosComprados', value)}
                    getOptionLabel={(index) => `${index} · ${bookTitle(index) ?? 'livro que não existe'}`}
                    renderValue={(value, getItemProps) =>
                      value.map((index, i) => {
                        // React wants key passed directly and warns when it arrives through a
                        // spread, so it is separated from the other chip props.
                        const { key, ...props } = getItemProps({ index: i });
                        return (
                          <Chip
                            key={key}
                            size="small"
                            label={bookTitle(index) ? `${index} · ${bookTitle(index)}` : `${index}`}
                            color={bookTitle(index) || books.length === 0 ? 'default' : 'error'}
                            {...props}
                          />
                        );
                      })
                    }
                    renderInput={(params) => (
                      <TextField
                        {...params}
                        label="Livros comprados"
                        error={!!problemOf('livrosComprados') || !!booksError}
                        helperText={
                          problemOf('livrosComprados') ??
                          (booksError
                            ? `Não foi possível listar os livros: ${booksError}`
                            : form.tipoAluno === STUDENT_TYPES.online
                              ? 'Alunos do plano Online não veem a aba de livros.'
                              : undefined)
                        }
                      />
                    )}
                  />
                </Grid>
                <Grid size={{ xs: 12, sm: 6 }}>
                  <FormControlLabel
                    control={<Switch checked={form.contaAtiva} onChange={(e) => set('contaAtiva', e.target.checked)} name="contaAtiva" />}
                    label="Conta ativa (vê a home e os materiais)"
                  />
                </Grid>
                {creating ? (
                  <Grid size={{ xs: 12, sm: 6 }}>
                    <TextField
                      label="Senha (opcional)"
                      name="password"
                      type="password"
                      autoComplete="new-password"
                      value={form.password}
                      onChange={(e) => set('password', e.target.value)}
                      error={!!problemOf('password')}
                      helperText={problemOf('password') ?? 'Em branco: o aluno recebe um link por e-mail para escolher a senha.'}
                      fullWidth
                    />
                  </Grid>
                ) : null}
              </Grid>
            </section>
            <Divider />
            <section aria-label="Missão e OPI">
              <Typography variant="subtitle1" sx={{ fontWeight: 700, mb: 1.5 }}>
                Missão e OPI
              </Typography>
              <Grid container spacing={2}>
                <Grid size={12}>{text('missaoSemana', { multiline: true })}</Grid>
                <Grid size={{ xs: 12, sm: 5 }}>
                  <TextField
                    select
                    label={STUDENT_TEXT_FIELDS.opiLevel}
                    name="opiLevel"
                    value={form.opiLevel}
                    onChange={(e) => set('opiLevel', e.target.value)}
                    fullWidth
                  >
                    <MenuItem value="">
                      <em>Sem nível</em>
                    </MenuItem>
                    {/* A level stored by hand that is not on the scale stays choosable, so a save does not drop it. */}
                    {form.opiLevel !== '' && !OPI_LEVELS.includes(form.opiLevel) ? <MenuItem value={form.opiLevel}>{form.opiLevel}</MenuItem> : null}
                    {OPI_LEVELS.map((level) => (
                      <MenuItem key={level} value={level}>
                        {level}
                      </MenuItem>
                    ))}
                  </TextField>
                </Grid>
                <Grid size={{ xs: 12, sm: 7 }}>{text('opi')}</Grid>
                {OPI_TESTS.map((key) => (
                  <Grid key={key} size={{ xs: 6, sm: 4, md: 2 }}>
                    {text(key)}
                  </Grid>
                ))}
              </Grid>
            </section>
            <Divider />
            <section aria-label="Aula">
              <Typography variant="subtitle1" sx={{ fontWeight: 700, mb: 1.5 }}>
                Aula
              </Typography>
              <Grid container spacing={2}>
                <Grid size={{ xs: 12, sm: 6 }}>{text('turma', { placeholder: 'https://' })}</Grid>
                <Grid size={{ xs: 12, sm: 6 }}>{text('aulaHorario', { placeholder: 'Seg e Qua, 19h' })}</Grid>
                <Grid size={{ xs: 12, sm: 6 }}>{text('nomeProfessor')}</Grid>
                <Grid size={{ xs: 12, sm: 6 }}>{text('sala')}</Grid>
              </Grid>
            </section>
          </Stack>
        )}
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1, px: 3, py: 1.5 }}>
        {!creating && loaded.kind === 'ready' ? (
          <Stack direction="row" spacing={1} sx={{ flex: 1, flexWrap: 'wrap', gap: 1 }} useFlexGap>
            <Button onClick={() => void act(disabled ? 'enable' : 'disable')} disabled={busy !== null} color={disabled ? 'primary' : 'warning'}>
              {disabled ? 'Reativar acesso' : 'Desativar acesso'}
            </Button>
            <Button onClick={() => void act('sendReset')} disabled={busy !== null || disabled}>
              Enviar link de senha
            </Button>
            <Button onClick={() => setDeleting(true)} disabled={busy !== null} color="error">
              Excluir
            </Button>
          </Stack>
        ) : (
          <Box sx={{ flex: 1 }} />
        )}
        <Button onClick={onClose} disabled={busy !== null}>
          Cancelar
        </Button>
        <Button
          variant="contained"
          onClick={() => void save()}
          disabled={busy !== null || loaded.kind !== 'ready' || (!creating && changedCount === 0)}
          startIcon={busy === 'save' ? <CircularProgress size={16} color="inherit" /> : undefined}
        >
          {creating ? 'Criar aluno' : changedCount > 1 ? `Salvar ${changedCount} alterações` : 'Salvar'}
        </Button>
      </DialogActions>
      {student && deleting ? (
        <DeleteDialog
          open
          path={`usuario/${student.uid}`}
          what={`o aluno ${student.nome || student.email}`}
          onClose={() => setDeleting(false)}
          onDeleted={() => {
            // The deleted student can no longer be edited, so the list reloads and the whole
            // dialog closes, not just the confirmation.
            onChanged();
            onClose();
          }}
        />
      ) : null}
    </Dialog>
  );
}
