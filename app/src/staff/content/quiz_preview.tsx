/**
 * A quiz as the student sees it, one question at a time in a phone-sized frame, drawn
 * with the app's own question band and alternatives. Tapping an alternative shows the
 * marks as the student gets them; "Ver respostas" shows them without tapping.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { QuizModel } from '../../models/quiz_model.ts';
import { EnunciationQuizWidget } from '../../pages/quiz/enunciation_quiz_widget.tsx';
import { QuizAlternative } from '../../pages/quiz/quiz_alternative.tsx';
import { NO_ALTERNATIVES_TEXT } from '../../pages/quiz/quiz_texts.ts';
import { PhoneFrame } from './phone_frame.tsx';

/** The questions of a form's values as the app reads them, or null when they cannot be read yet. */
function readQuiz(questoes: unknown): QuizModel | null {
  // The form is previewed on every change, so half-filled questions are expected. A throw from
  // fromMap becomes null, which the preview shows as the invitation to add a question, and
  // anything that is not a list counts as an empty one.
  try {
    return QuizModel.fromMap({ questoes: Array.isArray(questoes) ? questoes : [] });
  } catch {
    return null;
  }
}

export function QuizPreview({ questoes, framed = true }: { questoes: unknown; framed?: boolean }) {
  const quiz = readQuiz(questoes);
  const [index, setIndex] = useState(0);
  // Holds the position of the tapped alternative, with null for "not answered". It is compared
  // with null and not tested for truth, because the first alternative is 0.
  const [tapped, setTapped] = useState<number | null>(null);
  const [reveal, setReveal] = useState(false);
  const count = quiz?.questoes?.length ?? 0;
  // The index can outlive its question when one is removed in the form. With three questions and
  // index 2, removing one leaves count 2 and shows min(2, 1) = 1; with none left the inner max
  // keeps it at 0 instead of -1.
  const at = Math.min(index, Math.max(0, count - 1));
  // Moving to another question clears the answer, so its alternatives start unlocked and unmarked.
  // The "Ver respostas" switch is left alone and carries over.
  const go = (next: number) => {
    setIndex(next);
    setTapped(null);
  };
  const alternatives = quiz?.questoes?.[at]?.alternativas ?? [];
  return (
    <Stack spacing={1} alignItems="center" data-testid="quiz-preview">
      <Frame framed={framed}>
        {!quiz || count === 0 ? (
          <Box sx={{ p: 3, textAlign: 'center' }}>
            <Typography color="text.secondary">Adicione uma questão para ver a prévia.</Typography>
          </Box>
        ) : (
          <Box>
            <EnunciationQuizWidget quiz={quiz} index={at} />
            <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '14px', p: '24px 20px 40px' }}>
              {alternatives.length === 0 && <Typography>{NO_ALTERNATIVES_TEXT}</Typography>}
              {alternatives.map((alternative, i) => {
                // One tap marks the whole list, not just the tapped alternative. With the switch
                // on and nothing tapped the marks show too, but the alternatives stay unlocked and
                // the first tap still counts.
                const shown = reveal || tapped !== null;
                return (
                  <QuizAlternative
                    key={i}
                    number={i + 1}
                    text={alternative.texto}
                    marks={shown ? (alternative.correta === true ? 'right' : 'wrong') : null}
                    locked={tapped !== null}
                    onTap={() => tapped === null && setTapped(i)}
                  />
                );
              })}
            </Box>
          </Box>
        )}
      </Frame>
      <Stack direction="row" spacing={1} alignItems="center">
        <Button size="small" disabled={at === 0} onClick={() => go(at - 1)}>
          Anterior
        </Button>
        <Typography variant="body2">{count === 0 ? '—' : `Questão ${at + 1} de ${count}`}</Typography>
        <Button size="small" disabled={at + 1 >= count} onClick={() => go(at + 1)}>
          Próxima
        </Button>
      </Stack>
      <FormControlLabel control={<Switch size="small" checked={reveal} onChange={(event) => setReveal(event.target.checked)} />} label="Ver respostas" />
    </Stack>
  );
}

/**
 * The post preview passes framed as false because it already draws its items inside a PhoneFrame;
 * a second one would nest phone within phone.
 */
function Frame({ framed, children }: { framed: boolean; children: React.ReactNode }) {
  return framed ? <PhoneFrame label="Prévia do quiz">{children}</PhoneFrame> : <Box sx={{ width: '100%' }}>{children}</Box>;
}
