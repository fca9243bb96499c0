/** The banner of the core class: coming up later today (with its time chip) or live (with "ENTRAR"). */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import AccessTime from '@mui/icons-material/AccessTime';
import { IconArrowRight } from '@tabler/icons-react';
import { Animation } from '../../../common/animation.tsx';
import { useWebVersion } from '../../../constants/constrants.ts';
import type { ClassroomCoreModel } from '../../../models/classroom_core_model.ts';
import type { UserModel } from '../../../models/user_model.ts';
import { openLink } from '../../../utils/open_link.ts';
import { homeAsset, mavenPro, pink } from '../home_styles.ts';
import { backendAddress } from '../../../utils/backend_address.ts';
import { css, Palette, withOpacity } from '../../../shared/ui/theme/colors.ts';

/**
 * Builds a fixed-height banner from one class record and a live flag. The flag drives every
 * difference between the two states: which title is used, whether the time chip or the enter
 * button appears, the animation, and the section's label. CoreClass lays out two rows and fills
 * them by calling small helpers as plain functions. Some of those calls are conditional, so the
 * helpers must stay free of hooks.
 */
export interface CoreClassProps {
  /**
   * Supplied by the caller; no clock is consulted here, so the banner changes state only when this
   * value changes.
   */
  live: boolean;
  core: ClassroomCoreModel;
  user?: UserModel;
}

/**
 * Upper-casing is done on the string itself, so the record's title must be present for the state
 * shown: title when live, titleAdvisor before that. The automatic left margin keeps the heading at
 * the right edge even when it is alone in its row, where space-between would put it at the left.
 */
function bannerTitle(live: boolean, core: ClassroomCoreModel) {
  return (
    <Typography component="h2" sx={{ color: 'white', fontSize: 20, fontWeight: 700, fontFamily: mavenPro(), textAlign: 'right', ml: 'auto' }}>
      {(live ? core.title : core.titleAdvisor).toUpperCase()}
    </Typography>
  );
}

/**
 * Prints timeNotice as the record gives it. The flex-start alignment stops the pill from
 * stretching across the column that holds it.
 */
function cardDateTimeClass(core: ClassroomCoreModel) {
  return (
    <Box
      data-testid="class-time-chip"
      sx={{ display: 'inline-flex', alignItems: 'center', alignSelf: 'flex-start', backgroundColor: pink, borderRadius: '50px', px: '10px', py: '3px' }}
    >
      <AccessTime aria-hidden sx={{ color: 'white', fontSize: 15 }} />
      <Box sx={{ width: 5 }} />
      <Typography component="span" sx={{ color: 'white', fontSize: 14, fontWeight: 700 }}>
        {core.timeNotice}
      </Typography>
    </Box>
  );
}

/**
 * Both descriptions appear in either state; only the chip and its gap depend on live. The zero
 * minimum width lets this column shrink below its longest word, leaving the button beside it at
 * full size.
 */
function informationsTexts(live: boolean, core: ClassroomCoreModel) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
      {!live && (
        <>
          {cardDateTimeClass(core)}
          <Box sx={{ height: 15 }} />
        </>
      )}
      <Typography sx={{ color: 'white', fontSize: 14, fontWeight: 700 }}>{core.description}</Typography>
      <Typography sx={{ color: 'white', fontSize: 14, fontWeight: 400 }}>{core.descriptionAdvisor}</Typography>
    </Box>
  );
}

/**
 * The link is opened from the click handler, so nothing is opened by rendering. As the button
 * refuses to shrink, the texts to its left give way on narrow screens.
 */
function loginButton(core: ClassroomCoreModel) {
  return (
    <Button
      variant="contained"
      onClick={() => openLink(core.url)}
      sx={{
        flexShrink: 0,
        backgroundColor: pink,
        color: 'white',
        borderRadius: '999px',
        fontSize: 16,
        fontWeight: 700,
        px: '18px',
        '&:hover': { backgroundColor: css(Palette.pinkHover) },
      }}
    >
      ENTRAR
      <Box sx={{ width: 5 }} />
      <IconArrowRight size={20} aria-hidden />
    </Button>
  );
}

export function CoreClass({ live, core }: CoreClassProps) {
  const desktop = useWebVersion();
  // Without a picture the banner keeps its dark base, so the white texts stay readable.
  const picture = core.thumbnailUrl ? `url("${backendAddress(core.thumbnailUrl).replace(/["\\]/g, '\\$&')}")` : 'none';
  // In a CSS background list the first entry lies on top, so the picture must stay last to be
  // under the shades; "none" is a valid entry and keeps the list well formed. The gradient between
  // two equal colours is an even tint. Halfway down, both fading gradients have reached
  // transparent and only the 0.45 tint covers the picture, while the bottom edge is fully black
  // behind the texts. Of the 230px height, padding leaves 190px, with one row held at the top and
  // one at the bottom.
  return (
    <Box
      component="section"
      aria-label={live ? 'Aula ao vivo' : 'Próxima aula'}
      data-testid="core-class"
      data-state={live ? 'live' : 'coming-up'}
      sx={{
        position: 'relative',
        height: 230,
        boxSizing: 'border-box',
        overflow: 'hidden',
        backgroundColor: css(withOpacity(Palette.black, 0.45)),
        backgroundImage: [
          `linear-gradient(to bottom, ${css(withOpacity(Palette.black, 0.6))}, ${css(Palette.transparent)} 50%)`,
          `linear-gradient(to top, ${css(Palette.black)}, ${css(withOpacity(Palette.black, 0.8))} 25%, ${css(Palette.transparent)} 50%)`,
          `linear-gradient(${css(withOpacity(Palette.black, 0.45))}, ${css(withOpacity(Palette.black, 0.45))})`,
          picture,
        ].join(', '),
        backgroundSize: 'cover',
        backgroundPosition: 'center',
        ...(desktop ? { mt: '10px', borderRadius: '15px' } : {}),
        p: '20px',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'space-between',
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', gap: '10px' }}>
        {live && (
          <Box aria-hidden data-testid="live-lottie" sx={{ height: 25, width: 60, flexShrink: 0 }}>
            <Animation src={homeAsset('lotties/liveLottie.json')} autoplay loop style={{ height: 25, width: 60 }} />
          </Box>
        )}
        {bannerTitle(live, core)}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'flex-end', gap: '10px' }}>
        {informationsTexts(live, core)}
        {live && loginButton(core)}
      </Box>
    </Box>
  );
}
