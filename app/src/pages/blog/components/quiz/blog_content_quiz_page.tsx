/**
 * The post quiz: one question per page, right and wrong shown at once, then a page
 * that grades the share of right answers. Nothing of it is stored.
 */
import { useEffect } from 'react';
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
import HighlightOffSharpIcon from '@mui/icons-material/HighlightOffSharp';
import QueryBuilderIcon from '@mui/icons-material/QueryBuilder';
import { CustomBackground } from '../../../../constants/custom_background.tsx';
import type { AlternativeModel } from '../../../../models/alternative_model.ts';
import type { QuestionModel } from '../../../../models/question_model.ts';
import type { QuizContentModel } from '../../../../models/quiz_content_model.ts';
import { Pager } from '../../../../shared/page_controller.tsx';
import { useScreenContext } from '../../../../shared/screen_context.ts';
import { SystemChrome } from '../../../../shared/system_chrome.ts';
import { NO_ALTERNATIVES_TEXT, NO_ANSWER_TEXT, NO_QUIZ_TEXT } from '../../../quiz/quiz_texts.ts';
import { useQuizRun } from '../../../quiz/use_quiz_run.tsx';
import { FitText } from '../../../../shared/ui/fit_text.tsx';
import { MAVEN_PRO } from '../../blog_shared.tsx';
import { BlogResultQuizPage } from './blog_result_quiz_page.tsx';
import { EnunciationQuizWidget } from './enunciation_quiz_widget.tsx';
import { css, Palette, shadow } from '../../../../shared/ui/theme/colors.ts';

/**
 * The quiz runs on a pager of its own, moved by the controller of useQuizRun, and is given nothing
 * of the viewer's. That lets the same component serve both as a page of the viewer and wherever
 * else only a quiz is at hand.
 */
export function BlogContentQuizPage({ quiz }: { quiz: QuizContentModel }) {
  const context = useScreenContext();
  // A quiz whose list is missing is treated like one with an empty list.
  const questions = quiz.questoes ?? [];
  // Holds the state of this run: which questions are answered, how many were right, and the
  // controller of the pager below.
  const run = useQuizRun();
  const { controller } = run;

  // A video page asks for landscape and hidden system bars, so the quiz sets portrait and
  // edge-to-edge for itself when it mounts. Its cleanup leaves the screen mode alone and only
  // disposes of the run's controller.
  useEffect(() => {
    void SystemChrome.setEnabledSystemUIMode('edgeToEdge');
    void SystemChrome.setPreferredOrientations(['portraitUp']);
    return () => controller.dispose();
  }, [controller]);

  // This return comes after the hooks because React needs them to run in the same order on each
  // render. It also means that the result page below never gets a total of 0.
  if (questions.length === 0) {
    return (
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: 'white',
        }}
      >
        <QueryBuilderIcon aria-hidden sx={{ fontSize: 100, color: css(Palette.emptyIconGrey) }} />
        <Typography sx={{ mt: '20px', mx: '50px', textAlign: 'center' }}>{NO_QUIZ_TEXT}</Typography>
        <Button variant="text" onClick={() => context.navigator.pop()} sx={{ mt: '40px' }}>
          Voltar
        </Button>
      </Box>
    );
  }

  // The questions and the result form one flat list, so the result is the page right after the
  // last question: with 5 questions, pages 0 to 4 ask and page 5 grades. An answer is reported as
  // right only when correta is exactly true; a missing value counts as wrong. The result page
  // takes its numbers from the run at each render, so it needs no message when an answer comes in.
  return (
    <Box sx={{ position: 'absolute', inset: 0 }}>
      <Pager controller={controller}>
        {[
          ...questions.map((question, index) => (
            <QuestionPage
              key={index}
              question={question}
              answered={run.answeredAt(index)}
              onAnswer={(alternative) => run.answer(index, alternative.correta === true)}
              onNext={() => void run.next()}
              onBack={() => context.navigator.pop()}
            />
          )),
          <BlogResultQuizPage key="result" right={run.rightAnswers} total={questions.length} />,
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
  // With no list the page gets an empty one, which shows the notice about missing answers and the
  // next button at once.
  const alternatives = question.alternativas ?? [];
  // Called as a plain function, not rendered as a component, so any hook added inside it would
  // belong to QuestionPage.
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
  /**
   * Receives the whole alternative; the caller reads from it whether the answer is right.
   */
  onAnswer: (alternative: AlternativeModel) => void;
  onNext: () => void;
  onBack: () => void;
}) {
  // A question without answers cannot be answered: it can only be passed.
  const canGoOn = answered || alternatives.length === 0;
  // The background and the content are two layers filling the same box. Only the upper one
  // scrolls, so the background stays in place behind a long question.
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={0} sx={{ backgroundColor: css(Palette.brandPurple), flexShrink: 0 }}>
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
          {alternatives.length === 0 && <Typography sx={{ mt: '20px', fontFamily: MAVEN_PRO }}>{NO_ALTERNATIVES_TEXT}</Typography>}
          {alternatives.map((alternative, j) => questionAlternativesWidget({ alternative, j, answered, onAnswer }))}
          {canGoOn && buttonNextQuestion(onNext)}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Also a plain function, called once per answer from map, which is why the key sits on the element
 * it returns. The position j serves as the key and, plus one, as the number in the badge: the
 * first answer has j 0 and shows 1.
 */
function questionAlternativesWidget({
  alternative,
  j,
  answered,
  onAnswer,
}: {
  alternative: AlternativeModel;
  j: number;
  /**
   * Belongs to the question, not to this answer, so all boxes change together. The right one gets
   * the coloured background and a tick, the others a cross; the box that was tapped gets no mark
   * of its own, since this function is not told which it was.
   */
  answered: boolean;
  onAnswer: (alternative: AlternativeModel) => void;
}) {
  // The same strict test that the quiz page uses when it reports an answer, so the marks shown and
  // the count of right answers agree. Change both together.
  const isRight = alternative.correta === true;
  // The button stays active after an answer, so a further tap still reaches onAnswer, and what it
  // does is up to the run. As flexShrink is 0, a long list of answers scrolls instead of squeezing
  // the boxes. An answer without text shows a notice in italics.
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
        boxShadow: shadow('0px 2px 8px', 0.12),
        backgroundColor: answered && isRight ? css(Palette.rightAnswer) : 'white',
        justifyContent: 'flex-start',
        textAlign: 'left',
        flexShrink: 0,
      }}
    >
      <Box
        sx={{
          width: 30,
          height: 30,
          borderRadius: '50%',
          flexShrink: 0,
          display: 'grid',
          placeItems: 'center',
          backgroundColor: answered ? 'white' : css(Palette.answerBadge),
        }}
      >
        {!answered ? (
          <Box component="span" sx={{ fontFamily: MAVEN_PRO, fontSize: 25, fontWeight: 500, color: css(Palette.brandPink), lineHeight: 1 }}>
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
        <FitText
          text={alternative.texto ?? NO_ANSWER_TEXT}
          maxSize={20}
          minSize={15}
          maxLines={3}
          fontWeight={600}
          color={css(Palette.bodyText)}
          component="span"
        />
      </Box>
      <Box sx={{ width: 5, flexShrink: 0 }} />
    </ButtonBase>
  );
}

/**
 * Drawn only when the question is answered or has no answers to choose from, so a question that
 * can be answered cannot be skipped with it.
 */
function buttonNextQuestion(onNext: () => void) {
  // The arrow is the only content, so the label is what gives the button a name for screen
  // readers.
  return (
    <ButtonBase
      aria-label="Próxima questão"
      onClick={onNext}
      sx={{
        mt: '30px',
        mb: '50px',
        px: '30px',
        py: '10px',
        borderRadius: '60px',
        backgroundColor: css(Palette.brandPink),
        boxShadow: shadow('0px 3px 8px', 0.2),
        flexShrink: 0,
      }}
    >
      <ArrowForwardIcon sx={{ fontSize: 40, color: 'white' }} />
    </ButtonBase>
  );
}
