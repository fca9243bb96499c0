/** The post quiz's last page: the grade of the share of right answers. */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import NumberFlow from '@number-flow/react';
import { assetUrl } from '../../../../common/asset_url.ts';
import { useScreenContext } from '../../../../shared/screen_context.ts';
import { percentShare } from '../../../../utils/format.ts';
import { RESULT_LINE_END, RESULT_LINE_START, resultTitle } from '../../../quiz/quiz_texts.ts';
import { MAVEN_PRO } from '../../blog_shared.tsx';
import { css, Palette } from '../../../../shared/ui/theme/colors.ts';

/**
 * Reduces a finished quiz to one whole percentage, which picks the heading through resultTitle,
 * feeds the animated number and is exposed as data-share. The counts come from the caller and
 * nothing is stored here, so the same props give the same result. The root box is absolutely
 * positioned with zero inset, so it fills the nearest positioned ancestor and needs one that has a
 * size. The only way out drawn here is the button, which pops one entry off the navigator.
 */
export function BlogResultQuizPage({ right, total }: { right: number; total: number }) {
  const context = useScreenContext();
  // The whole percentage as the unit quiz counts it, so the two quizzes agree (29 of 50 is 58).
  const share = percentShare(right, total);
  // Shared by the texts on both sides of the number. The number's own span spreads it and raises
  // only the weight to 700, so family, size and colour stay equal along the baseline.
  const thin = { fontFamily: MAVEN_PRO, fontSize: 15, fontWeight: 100, color: 'white' } as const;
  // The empty last box counts as a third item for space-evenly: with 400 pixels to spare, each of
  // the four gaps is 100 and the button keeps 200 below it, while two items would leave it about
  // 133.
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        backgroundColor: css(Palette.brandPurple),
        backgroundImage: `url(${assetUrl('assets/images/result_bg.png')})`,
        backgroundRepeat: 'no-repeat',
        backgroundPosition: 'bottom center',
        backgroundSize: 'min(100%, 600px) auto',
        display: 'flex',
        justifyContent: 'center',
      }}
    >
      <Box sx={{ width: '100%', maxWidth: 600, p: '25px', boxSizing: 'border-box', display: 'flex', flexDirection: 'column', justifyContent: 'space-evenly' }}>
        <Box>
          <Typography component="h1" sx={{ fontFamily: MAVEN_PRO, fontSize: 35, fontWeight: 700, color: 'white', textAlign: 'left' }}>
            {resultTitle(share)}
          </Typography>
          <Box data-testid="quiz-share" data-share={share} sx={{ display: 'flex', alignItems: 'baseline', flexWrap: 'wrap' }}>
            <Box component="span" sx={thin}>
              {RESULT_LINE_START.trimEnd()}&nbsp;
            </Box>
            <Box component="span" sx={{ ...thin, fontWeight: 700 }}>
              <NumberFlow
                value={share}
                transformTiming={{ duration: 1500, easing: 'cubic-bezier(0.23, 1, 0.32, 1)' }}
                spinTiming={{ duration: 1500, easing: 'cubic-bezier(0.23, 1, 0.32, 1)' }}
              />
            </Box>
            <Box component="span" sx={thin}>
              {RESULT_LINE_END}
            </Box>
          </Box>
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <ButtonBase
            onClick={() => context.navigator.pop()}
            sx={{
              fontFamily: MAVEN_PRO,
              fontSize: 20,
              fontWeight: 100,
              color: 'white',
              backgroundColor: css(Palette.resultViolet),
              borderRadius: '50px',
              p: '20px 30px',
            }}
          >
            Concluir
          </ButtonBase>
        </Box>
        <Box />
      </Box>
    </Box>
  );
}
