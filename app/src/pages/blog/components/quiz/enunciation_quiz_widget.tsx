/** The question block of the post quiz, on the brand purple. */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { QuestionModel } from '../../../../models/question_model.ts';
import { NO_STATEMENT_TEXT } from '../../../quiz/quiz_texts.ts';
import { MAVEN_PRO } from '../../blog_shared.tsx';
import { css, Palette } from '../../../../shared/ui/theme/colors.ts';

/**
 * Centres a question's statement in a full-width band and holds the text to 600 pixels, so its
 * lines stay short on wide screens.
 */
export function EnunciationQuizWidget({ question }: { question: QuestionModel }) {
  // Only a null or undefined enunciado gets the fallback text; an empty string passes through `??`
  // and shows as an empty heading.
  return (
    <Box sx={{ width: '100%', backgroundColor: css(Palette.brandPurple), p: '15px', boxSizing: 'border-box', display: 'flex', justifyContent: 'center' }}>
      <Typography component="h2" sx={{ maxWidth: 600, fontFamily: MAVEN_PRO, fontSize: 20, fontWeight: 600, color: 'white', textAlign: 'center' }}>
        {question.enunciado ?? NO_STATEMENT_TEXT}
      </Typography>
    </Box>
  );
}
