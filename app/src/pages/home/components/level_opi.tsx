/** The OPI badge of the shell's top bar: the student's level, opening the OPI sheet. */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { showCustomModelBottonSheet } from '../../../common/custom_model_botton_sheet.tsx';
import { useWebVersion } from '../../../constants/constrants.ts';
import { UserRepository } from '../../../repository/user/user_repository.ts';
import { useRepository } from '../../../shared/registry.tsx';
import { useScreenContext } from '../../../shared/screen_context.ts';
import { css, Palette, shadow } from '../../../shared/ui/theme/colors.ts';
import { homeAsset, olive } from '../home_styles.ts';
import { opiLevelLabel } from '../opi_levels.ts';
import { FitText } from '../../../shared/ui/fit_text.tsx';
import { lazySheet } from './lazy_sheet.tsx';

/**
 * Shows the student's level in a compact button and opens a sheet about it when clicked. The level
 * passes from the user record through opiLevelLabel into both the visible text and the accessible
 * name. The sheet's content is wrapped once at module level: wrapping it during render would
 * create a new component type each time, and React would remount the sheet and lose its state.
 */
const OPISheet = lazySheet(() => import('./opi_dialog.tsx').then((m) => m.OPIDialog));

export function LevelOPI() {
  const context = useScreenContext();
  const desktop = useWebVersion();
  const user = useRepository(UserRepository).user;
  // An empty label is announced as "sem nível", while the visible second line stays blank and
  // keeps its height through its minimum of 1.15em.
  const level = opiLevelLabel(user?.opiLevel);

  const open = () => {
    void showCustomModelBottonSheet(<OPISheet />, context, css(Palette.brandPurple), 'assets/images/dialog-purple.png', 'Seu nível OPI');
  };

  // Below desktop width the badge is capped at 170px; padding and gap take 24px, leaving 146px for
  // flag and texts. The flag does not shrink, so the text column, with its zero minimum width,
  // absorbs the shortage and FitText scales within it.
  return (
    <ButtonBase
      onClick={open}
      aria-label={`Nível OPI: ${level || 'sem nível'}`}
      sx={{
        maxWidth: desktop ? 1000 : 170,
        minWidth: 0,
        backgroundColor: 'white',
        borderRadius: '10px',
        boxShadow: shadow('0px 2px 8px', 0.08),
        p: '8px',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        textAlign: 'left',
        '&.Mui-focusVisible': { outline: `2px solid ${css(Palette.brandPurple)}`, outlineOffset: 2 },
      }}
    >
      <Box component="img" src={homeAsset('icons/opiFlag.svg')} alt="" sx={{ height: 22, flexShrink: 0 }} />
      <Box sx={{ width: 8, flexShrink: 0 }} />
      <Box sx={{ minWidth: 0, flex: '0 1 auto', display: 'flex', flexDirection: 'column' }}>
        <FitText text="NÍVEL OPI" maxSize={14} minSize={12} variant="body1" component="span" color={olive} fontWeight={500} sx={{ lineHeight: 1.15 }} />
        <FitText
          text={level}
          maxSize={15}
          minSize={10}
          variant="body1"
          component="span"
          color={olive}
          fontWeight={700}
          sx={{ lineHeight: 1.15, minHeight: '1.15em' }}
        />
      </Box>
    </ButtonBase>
  );
}
