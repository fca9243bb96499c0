/**
 * The post quiz: one question per page, right and wrong shown at once, then a page
 * that grades the share of right answers. Nothing of it is stored.
 */
import { useEffect, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import CheckCircleOutlineSharpIcon from '@mui/icons-material/CheckCircleOutlineSharp';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutline';
import HighlightOffSharpIcon from '@mui/icons-material/HighlightOffSharp';
import QueryBuilderIcon from '@mui/icons-material/QueryBuilder';
import SentimentSatisfiedAltIcon from '@mui/icons-material/SentimentSatisfiedAlt';
import { CustomBackground } from '../../../../constants/custom_background.tsx';
import type { AlternativeModel } from '../../../../models/alternative_model.ts';
import type { QuestionModel } from '../../../../models/question_model.ts';
import type { QuizContentModel } from '../../../../models/quiz_content_model.ts';
import { PageController, Pager } from '../../../../shared/page_controller.tsx';
import { useScreenContext } from '../../../../shared/screen_context.ts';
import { SystemChrome } from '../../../../shared/system_chrome.ts';
import { FitText } from '../../../unit/fit_text.tsx';
import { BlogColors, MAVEN_PRO } from '../../blog_shared.tsx';
import { BlogResultQuizPage } from './blog_result_quiz_page.tsx';
import { EnunciationQuizWidget } from './enunciation_quiz_widget.tsx';

export const EMPTY_QUIZ = 'Ainda não há questões cadastradas para essa unidade';
export const RIGHT_TOAST = 'Parabéns! Resposta correta.';
export const WRONG_TOAST = 'Ops! Resposta incorreta.';
export const NO_ALTERNATIVES = 'Esta questão não tem alternativas.';
export const NO_ANSWER_TEXT = 'Alternativa sem texto';
const NEXT_QUESTION = { durationMs: 250, curve: 'cubic-bezier(0.95, 0.05, 0.795, 0.035)' };

export function BlogContentQuizPage({ quiz }: { quiz: QuizContentModel }) {
  const context = useScreenContext();
  const questions = quiz.questoes ?? [];
  const [controller] = useState(() => new PageController(0));
  const [right, setRight] = useState(0);
  const [answered, setAnswered] = useState(false);
  const [locked, setLocked] = useState(false);

  useEffect(() => {
    void SystemChrome.setEnabledSystemUIMode('edgeToEdge');
    void SystemChrome.setPreferredOrientations(['portraitUp']);
    return () => controller.dispose();
  }, [controller]);

  if (questions.length === 0) {
    return (
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', backgroundColor: 'white' }}>
        <QueryBuilderIcon aria-hidden sx={{ fontSize: 100, color: '#EEEEEE' }} />
        <Typography sx={{ mt: '20px', mx: '50px', textAlign: 'center' }}>{EMPTY_QUIZ}</Typography>
        <Button variant="text" onClick={() => context.navigator.pop()} sx={{ mt: '40px' }}>
          Voltar
        </Button>
      </Box>
    );
  }

  const answer = (alternative: AlternativeModel) => {
    if (locked) return;
    if (alternative.correta === true) {
      setRight((n) => n + 1);
      context.messenger.showToast({ content: RIGHT_TOAST, backgroundColor: '#00E676', icon: <SentimentSatisfiedAltIcon sx={{ color: 'white' }} /> });
    } else {
      context.messenger.showToast({ content: WRONG_TOAST, backgroundColor: '#FF5252', icon: <ErrorOutlineIcon sx={{ color: 'white' }} /> });
    }
    setAnswered(true);
    setLocked(true);
  };

  const next = (from: number) => {
    void controller.animateToPage(from + 1, NEXT_QUESTION);
    setAnswered(false);
  };

  return (
    <Box sx={{ position: 'absolute', inset: 0 }}>
      <Pager controller={controller} onPageChanged={() => setLocked(false)}>
        {[
          ...questions.map((question, index) => (
            <QuestionPage
              key={index}
              question={question}
              answered={answered && controller.page === index}
              onAnswer={answer}
              onNext={() => next(index)}
              onBack={() => context.navigator.pop()}
            />
          )),
          <BlogResultQuizPage key="result" right={right} total={questions.length} />,
        ]}
      </Pager>
    </Box>
  );
}

function QuestionPage({
  question,
  answered,
  onAnswer,
  onNext,
  onBack,
}: {
  question: QuestionModel;
  answered: boolean;
  onAnswer: (alternative: AlternativeModel) => void;
  onNext: () => void;
  onBack: () => void;
}) {
  const alternatives = question.alternativas ?? [];
  return blogContentQuizPageComponents({ question, alternatives, answered, onAnswer, onNext, onBack });
}

/** A question page: the bar, the question, one box per answer and, once answered, the next button. */
function blogContentQuizPageComponents({
  question,
  alternatives,
  answered,
  onAnswer,
  onNext,
  onBack,
}: {
  question: QuestionModel;
  alternatives: readonly AlternativeModel[];
  answered: boolean;
  onAnswer: (alternative: AlternativeModel) => void;
  onNext: () => void;
  onBack: () => void;
}) {
  // A question without answers cannot be answered: it can only be passed.
  const canGoOn = answered || alternatives.length === 0;
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={0} sx={{ backgroundColor: BlogColors.purple, flexShrink: 0 }}>
        <Toolbar>
          {/* White on the brand purple (4.9:1); the app bars' deep violet would read at 1.6:1 there. */}
          <IconButton edge="start" aria-label="Voltar" onClick={onBack} sx={{ color: 'white' }}>
            <ArrowBackIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <Box sx={{ position: 'absolute', inset: 0 }}>
          <CustomBackground />
        </Box>
        <Box sx={{ position: 'absolute', inset: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <EnunciationQuizWidget question={question} />
          {alternatives.length === 0 && <Typography sx={{ mt: '20px', fontFamily: MAVEN_PRO }}>{NO_ALTERNATIVES}</Typography>}
          {alternatives.map((alternative, j) => questionAlternativesWidget({ alternative, j, answered, onAnswer }))}
          {canGoOn && buttonNextQuestion(onNext)}
        </Box>
      </Box>
    </Box>
  );
}

function questionAlternativesWidget({
  alternative,
  j,
  answered,
  onAnswer,
}: {
  alternative: AlternativeModel;
  j: number;
  answered: boolean;
  onAnswer: (alternative: AlternativeModel) => void;
}) {
  const isRight = alternative.correta === true;
  return (
    <ButtonBase
      key={j}
      data-testid="quiz-alternative"
      onClick={() => onAnswer(alternative)}
      sx={{
        width: 'calc(100% - 30px)',
        maxWidth: 600,
        mx: '15px',
        my: '20px',
        p: '13px',
        boxSizing: 'border-box',
        borderRadius: '30px',
        boxShadow: '0px 2px 8px rgba(0, 0, 0, 0.12)',
        backgroundColor: answered && isRight ? '#E8F5E9' : 'white',
        justifyContent: 'flex-start',
        textAlign: 'left',
        flexShrink: 0,
      }}
    >
      <Box sx={{ width: 30, height: 30, borderRadius: '50%', flexShrink: 0, display: 'grid', placeItems: 'center', backgroundColor: answered ? 'white' : '#FEECF1' }}>
        {!answered ? (
          <Box component="span" sx={{ fontFamily: MAVEN_PRO, fontSize: 25, fontWeight: 500, color: BlogColors.pink, lineHeight: 1 }}>
            {j + 1}
          </Box>
        ) : isRight ? (
          <CheckCircleOutlineSharpIcon aria-label="Certa" sx={{ fontSize: 30, color: 'green' }} />
        ) : (
          <HighlightOffSharpIcon aria-label="Errada" sx={{ fontSize: 30, color: 'red' }} />
        )}
      </Box>
      <Box sx={{ width: 18, flexShrink: 0 }} />
      {/* 20, shrinking towards 15 only to fit in 3 lines, as in the unit quiz. */}
      <Box sx={{ flex: 1, minWidth: 0, fontFamily: MAVEN_PRO, fontStyle: alternative.texto === undefined ? 'italic' : undefined }}>
        <FitText text={alternative.texto ?? NO_ANSWER_TEXT} maxSize={20} minSize={15} maxLines={3} fontWeight={600} color="#313131" component="span" />
      </Box>
      <Box sx={{ width: 5, flexShrink: 0 }} />
    </ButtonBase>
  );
}

function buttonNextQuestion(onNext: () => void) {
  return (
    <ButtonBase
      aria-label="Próxima questão"
      onClick={onNext}
      sx={{ mt: '30px', mb: '50px', px: '30px', py: '10px', borderRadius: '60px', backgroundColor: BlogColors.pink, boxShadow: '0px 3px 8px rgba(0, 0, 0, 0.2)', flexShrink: 0 }}
    >
      <ArrowForwardIcon sx={{ fontSize: 40, color: 'white' }} />
    </ButtonBase>
  );
}
