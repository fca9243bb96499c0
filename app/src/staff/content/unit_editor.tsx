/**
 * One unit of a book: its title and PDF, the PDF's pages with their audio, and the
 * unit's quiz. The unit's book fields, the tracks' ids and the quiz's copies of the
 * unit and the book are filled here from the book and the unit, never typed.
 */
import { useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { JsFields } from '@tarvo/docstore';
import { BOOK, QUIZ, UNIT } from '@tarvo/protocol/records';
import type { FieldProblem } from '@tarvo/protocol/staff';
import type { StaffDocument } from '../api.ts';
import { errorText, useConsole } from '../shell/console_context.tsx';
import { DeleteStep, type DeleteAsk } from './delete_step.tsx';
import { RecordForm } from '../forms/record_form.tsx';
import { newId, storedValues, type FormValue } from '../forms/record_checks.ts';
import { ProblemsAlert, unitFields } from './book_page.tsx';
import { copyWrites, queryWhere, saveRecord, useLoad } from './content_data.ts';
import { QuizPreview } from './quiz_preview.tsx';
import { trackFields, trackPath, UnitPages } from './unit_pages.tsx';

/**
 * These fields are left out of the form because the save fills them: unitFields receives the book
 * and the index along with the typed values.
 */
const UNIT_HIDDEN = new Map([[UNIT, ['aulaUid', 'livroNome', 'index']]]);
/**
 * QuizForm's save sets these four on each write, from the unit, the book and the clock, so showing
 * them as inputs would offer edits that the save replaces.
 */
const QUIZ_HIDDEN = new Map([[QUIZ, ['modulo', 'livro', 'moduloUid', 'createdAt']]]);

/**
 * Two copies of the unit are kept. The first is the draft the form edits; the second is what was
 * last saved, and the pages and the quiz work from that one. A PDF or title that has been changed
 * but not saved therefore does not reach the tracks or the quiz's copy of the unit.
 */
export function UnitEditor({ book, unit, onSaved }: { book: FormValue; unit: StaffDocument; onSaved(): void }) {
  const { api, notices } = useConsole();
  const [value, setValue] = useState<FormValue>(unit.fields);
  const [stored, setStored] = useState<FormValue>(unit.fields);
  const [problems, setProblems] = useState<FieldProblem[]>([]);
  const [saving, setSaving] = useState(false);
  // Falls back to the second part of the document's path when the fields carry no uid, so "x/u7"
  // gives "u7". The tracks and the quiz are looked up by this value, so it has to stay the same
  // for the life of the unit.
  const uid = String(unit.fields.uid ?? unit.path.split('/')[1]);
  const name = typeof value.descricao === 'string' ? value.descricao : 'Unidade';

  const save = async () => {
    setSaving(true);
    try {
      // The index comes from the draft although the form hides it. Number("3") gives 3, while a
      // missing value gives NaN, and both NaN and 0 fall back to 1.
      const next = unitFields(book, { ...value, uid }, Number(value.index) || 1);
      // The last argument builds further writes from the unit as saveRecord hands it over, for the
      // copies of the unit held elsewhere. Its parameter hides the state variable of the same
      // name, which at this point still has the previous save.
      const result = await saveRecord(api, unit.path, UNIT, next, (stored) => copyWrites(api, book, [{ path: unit.path, fields: stored }]));
      if (!result.ok) {
        setProblems(result.problems);
        return;
      }
      setProblems([]);
      // Done after the save has succeeded, so that a refused or failed one leaves the pages and
      // the quiz on the earlier unit. This is the moment a newly sent PDF opens in the list below.
      setStored(next);
      notices.success('Unidade salva.');
      onSaved();
    } catch (error) {
      notices.error(error, 'Não foi possível salvar a unidade.');
    } finally {
      setSaving(false);
    }
  };

  return (
    <Stack spacing={2} data-testid="unit-editor">
      <Paper variant="outlined" sx={{ p: 3 }} component="section" aria-label={`Unidade: ${name}`}>
        <Typography variant="h6" sx={{ mb: 2 }}>
          {`Unidade ${String(value.index ?? '')}`}
        </Typography>
        <ProblemsAlert problems={problems} />
        <RecordForm def={UNIT} value={value} onChange={setValue} problems={problems} hidden={UNIT_HIDDEN} />
        <Button variant="contained" sx={{ mt: 2 }} onClick={() => void save()} disabled={saving}>
          Salvar unidade
        </Button>
      </Paper>
      <Paper variant="outlined" sx={{ p: 3 }} component="section" aria-label="Páginas e áudio">
        <Typography variant="h6" sx={{ mb: 1 }}>
          Páginas e áudio
        </Typography>
        <Tracks book={book} unit={{ ...stored, uid }} />
      </Paper>
      <Paper variant="outlined" sx={{ p: 3 }} component="section" aria-label="Quiz da unidade">
        <Typography variant="h6" sx={{ mb: 1 }}>
          Quiz da unidade
        </Typography>
        <QuizEditor book={book} unit={{ ...stored, uid }} />
      </Paper>
    </Stack>
  );
}

function Tracks({ book, unit }: { book: FormValue; unit: FormValue & { uid: string } }) {
  const { api } = useConsole();
  // The tracks are found by their unitUid field and not by building each page's path, which is how
  // tracks for pages the PDF no longer has still turn up.
  const [tracks, reload] = useLoad(() => queryWhere(api, 'audiobook', 'unitUid', unit.uid), `tracks/${unit.uid}`);
  const [deleting, setDeleting] = useState<DeleteAsk | null>(null);
  if (tracks.status === 'loading') return <CircularProgress aria-label="Carregando o áudio" />;
  if (tracks.status === 'failed') return <Alert severity="error">{errorText(tracks.error, 'Não foi possível carregar o áudio.')}</Alert>;
  const descricao = typeof unit.descricao === 'string' ? unit.descricao : undefined;
  return (
    <>
      <UnitPages
        unit={{ uid: unit.uid, descricao, docUrl: typeof unit.docUrl === 'string' ? unit.docUrl : undefined }}
        tracks={tracks.value}
        onSaveTrack={async (page, fileUrl) => {
          // The path depends on the unit and the page alone, so replacing the audio of page 3
          // writes to the same document as before instead of adding a second track for that page.
          await api.commit([
            { type: 'set', path: trackPath(unit.uid, page), fields: trackFields({ uid: String(book.uid) }, { uid: unit.uid, descricao }, page, fileUrl) },
          ]);
          // Runs once the commit is done, so the list is read with the new track in it. If the
          // commit rejects, this is skipped and the error travels through the returned promise to
          // the page's card, which reports it.
          reload();
        }}
        onRemoveTrack={(track) => setDeleting({ path: track.path, what: `o áudio da página ${String(track.fields.page)}` })}
      />
      <DeleteStep ask={deleting} onClose={() => setDeleting(null)} onDeleted={reload} />
    </>
  );
}

function QuizEditor({ book, unit }: { book: FormValue; unit: FormValue & { uid: string } }) {
  const { api } = useConsole();
  // A unit is shown with one quiz: the first match is taken, and no match becomes null, which
  // QuizForm takes to mean that nothing is stored yet.
  const [quiz, reload] = useLoad(async () => (await queryWhere(api, 'quiz', 'moduloUid', unit.uid))[0] ?? null, `quiz/${unit.uid}`);
  if (quiz.status === 'loading') return <CircularProgress aria-label="Carregando o quiz" />;
  if (quiz.status === 'failed') return <Alert severity="error">{errorText(quiz.error, 'Não foi possível carregar o quiz.')}</Alert>;
  const path = quiz.value?.path ?? `quiz/${newId()}`;
  return <QuizForm key={path} path={path} initial={quiz.value?.fields ?? null} book={book} unit={unit} onSaved={reload} />;
}

function QuizForm({
  path,
  initial,
  book,
  unit,
  onSaved,
}: {
  path: string;
  /**
   * Null marks a quiz that has not been stored. The form then starts with an empty list of
   * questions, and the remove button is left out because there is no document to delete.
   */
  initial: JsFields | null;
  book: FormValue;
  unit: FormValue & { uid: string };
  onSaved(): void;
}) {
  const { api, notices } = useConsole();
  const [value, setValue] = useState<FormValue>(initial ?? { questoes: [] });
  const [problems, setProblems] = useState<FieldProblem[]>([]);
  const [saving, setSaving] = useState(false);
  const [deleting, setDeleting] = useState<DeleteAsk | null>(null);
  const save = async () => {
    setSaving(true);
    try {
      // The id is read back from the path, so "quiz/q5" is saved with uid "q5", whether the path
      // came from a stored quiz or was just made.
      const uid = path.split('/')[1]!;
      // The typed values are spread first so that the fields after them win. Here unit is the last
      // saved one, so an unsaved title does not slip into the quiz's copy. A numeric createdAt is
      // kept across saves; otherwise the present time in milliseconds is used.
      const result = await saveRecord(api, path, QUIZ, {
        ...value,
        uid,
        moduloUid: unit.uid,
        // The copies the app shows with the quiz, taken from the unit and its book as they are now.
        modulo: storedValues(UNIT, unit),
        livro: storedValues(BOOK, book),
        createdAt: typeof value.createdAt === 'number' ? value.createdAt : Date.now(),
      });
      if (!result.ok) {
        setProblems(result.problems);
        return;
      }
      setProblems([]);
      notices.success('Quiz salvo.');
      // In QuizEditor this is the reload, so after a first save the quiz is read back from the
      // store and the form gets its remove button. The delete dialog ends in the same call.
      onSaved();
    } catch (error) {
      notices.error(error, 'Não foi possível salvar o quiz.');
    } finally {
      setSaving(false);
    }
  };
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: '1fr auto', gap: 3, alignItems: 'start' }}>
      <Box>
        <ProblemsAlert problems={problems} />
        <RecordForm def={QUIZ} value={value} onChange={setValue} problems={problems} hidden={QUIZ_HIDDEN} />
        <Stack direction="row" spacing={1} sx={{ mt: 2 }}>
          <Button variant="contained" onClick={() => void save()} disabled={saving}>
            Salvar quiz
          </Button>
          {initial && (
            <Button color="error" onClick={() => setDeleting({ path, what: 'o quiz desta unidade' })}>
              Remover quiz
            </Button>
          )}
        </Stack>
      </Box>
      <QuizPreview questoes={value.questoes} />
      <DeleteStep ask={deleting} onClose={() => setDeleting(null)} onDeleted={onSaved} />
    </Box>
  );
}
