/** The full student's mission: a promotional card whose button opens the mission sheet. */
import { showCustomModelBottonSheet } from '../../../common/custom_model_botton_sheet.tsx';
import { useScreenContext } from '../../../shared/screen_context.ts';
import { css, Palette } from '../../../shared/ui/theme/colors.ts';
import { olive } from '../home_styles.ts';
import { CardPresponsive } from './card_presponsive.tsx';
import { lazySheet } from './lazy_sheet.tsx';

/**
 * Connects the promotional card to the mission sheet: the card gets fixed texts, images and
 * colours, and its button calls openMission, which shows the lazily imported content. The wrapper
 * is made once at module level so its component type stays the same between renders.
 */
const MissionSheet = lazySheet(() => import('./mission_dialog.tsx').then((m) => m.MissionDialog));

export const MISSION_TEXT = 'Uma missão individual, preciosa e cuidadosamente elaborada para dar velocidade no seu progresso.';

export function MyMission({ compact }: { compact: boolean }) {
  const context = useScreenContext();
  // The colour argument is left undefined, so that choice falls to the sheet function; only the
  // image and the title are given.
  const openMission = () => {
    void showCustomModelBottonSheet(<MissionSheet />, context, undefined, 'assets/images/dialog-orange.png', 'My Mission');
  };
  return (
    <CardPresponsive
      backgroundImage="images/my-mission-background.png"
      figureImage="images/my-mission-woman.png"
      title="My Mission"
      text={MISSION_TEXT}
      buttonLabel="VER MINHA MISSÃO"
      textColor={olive}
      backgroundColor={css(Palette.sunYellow)}
      onPressed={openMission}
      compact={compact}
    />
  );
}
