/**
 * One alternative of a quiz question: a white pill with its number, which turns into a
 * right or wrong mark once the question is answered (the right one also turns green).
 * Drawn by the unit quiz and by the staff console's preview of it.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import HighlightOffIcon from '@mui/icons-material/HighlightOff';
import { FitText } from '../../shared/ui/fit_text.tsx';
import { css, Palette, shadow } from '../../shared/ui/theme/colors.ts';

export interface QuizAlternativeProps {
  /** Counted from 1, shown in the badge. */
  number: number;
  text: string | undefined;
  /** null until the question is answered. */
  marks: 'right' | 'wrong' | null;
  locked: boolean;
  onTap(): void;
}

export function QuizAlternative({ number, text, marks, locked, onTap }: QuizAlternativeProps) {
  const showMarks = marks !== null;
  const right = marks === 'right';
  return (
    <ButtonBase
      onClick={onTap}
      aria-disabled={locked || undefined}
      data-testid="alternative"
      data-right={showMarks ? String(right) : undefined}
      sx={{
        width: '100%',
        maxWidth: 600,
        display: 'flex',
        justifyContent: 'flex-start',
        gap: '14px',
        p: '12px 20px 12px 12px',
        borderRadius: '999px',
        boxShadow: shadow('0px 4px 14px', 0.08),
        backgroundColor: showMarks && right ? css(Palette.rightAnswer) : 'white',
        textAlign: 'start',
        cursor: locked ? 'default' : 'pointer',
      }}
    >
      <Box
        sx={{
          flexShrink: 0,
          width: 36,
          height: 36,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          backgroundColor: showMarks ? 'white' : css(Palette.answerBadge),
          color: css(Palette.brandPink),
          fontWeight: 700,
        }}
      >
        {showMarks ? (
          right ? (
            <CheckCircleIcon aria-label="Correta" sx={{ color: css(Palette.rightMark) }} />
          ) : (
            <HighlightOffIcon aria-label="Incorreta" sx={{ color: css(Palette.darkRed) }} />
          )
        ) : (
          number
        )}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <FitText text={text ?? '—'} maxSize={20} minSize={15} maxLines={3} color={css(Palette.bodyText)} component="span" />
      </Box>
    </ButtonBase>
  );
}
