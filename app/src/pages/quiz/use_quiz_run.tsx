/**
 * One run through a quiz, one question per page: the first alternative tapped scores
 * and locks the page; the next question takes taps as soon as it slides in.
 */
import { useState } from 'react';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutline';
import SentimentSatisfiedAltIcon from '@mui/icons-material/SentimentSatisfiedAlt';
import { PageController } from '../../shared/page_controller.tsx';
import { useScreenContext } from '../../shared/screen_context.ts';
import { css, Palette } from '../../shared/ui/theme/colors.ts';
import { NEXT_QUESTION, RIGHT_TOAST, WRONG_TOAST } from './quiz_texts.ts';

export interface QuizRun {
  /** The pager of the questions (and of whatever page follows them). */
  readonly controller: PageController;
  readonly rightAnswers: number;
  /** Whether the question at `page` has been answered, so its marks show. */
  answeredAt(page: number): boolean;
  locked: boolean;
  /** Scores a tap on an alternative of the question at `page`. */
  answer(page: number, right: boolean): void;
  /** Steps to the next page; a tap while a step is under way is ignored. */
  next(): Promise<void>;
  /** Back to the first question with no right answers. */
  restart(): void;
}

export function useQuizRun(): QuizRun {
  const context = useScreenContext();
  const [controller] = useState(() => new PageController(0));
  const [rightAnswers, setRightAnswers] = useState(0);
  const [answered, setAnswered] = useState(false);
  const [locked, setLocked] = useState(false);

  return {
    controller,
    rightAnswers,
    locked,
    answeredAt: (page) => answered && page === controller.page,
    answer: (page, right) => {
      if (locked || page !== controller.page) return;
      if (right) {
        setRightAnswers((n) => n + 1);
        context.messenger.showToast({
          content: RIGHT_TOAST,
          backgroundColor: css(Palette.rightToast),
          icon: <SentimentSatisfiedAltIcon sx={{ color: 'white' }} />,
        });
      } else {
        context.messenger.showToast({ content: WRONG_TOAST, backgroundColor: css(Palette.wrongToast), icon: <ErrorOutlineIcon sx={{ color: 'white' }} /> });
      }
      setAnswered(true);
      setLocked(true);
    },
    next: async () => {
      if (controller.move) return;
      setAnswered(false);
      setLocked(false);
      await controller.nextPage(NEXT_QUESTION);
    },
    restart: () => {
      setRightAnswers(0);
      setAnswered(false);
      setLocked(false);
      controller.jumpToPage(0);
    },
  };
}
