/** The bell of the shell's top bar; it opens the notification sheet. */
import IconButton from '@mui/material/IconButton';
import { IconBellFilled } from '@tabler/icons-react';
import { showCustomModelBottonSheet } from '../../../common/custom_model_botton_sheet.tsx';
import { useScreenContext } from '../../../shared/screen_context.ts';
import { css, Palette } from '../../../shared/ui/theme/colors.ts';
import { lazySheet } from './lazy_sheet.tsx';

/**
 * Renders an icon button that opens the lazily loaded notification list in a sheet, using the
 * screen context of the place where the bell sits.
 */
const NotificationsSheet = lazySheet(() => import('./notifications_dialog.tsx').then((m) => m.NotificationsDialog));

export function MyNotifications() {
  const context = useScreenContext();
  // The icon is hidden from assistive technology, so aria-label is the button's only name. Colour
  // and image are both left undefined for the sheet.
  return (
    <IconButton
      aria-label="Minhas Notificações"
      onClick={() => void showCustomModelBottonSheet(<NotificationsSheet />, context, undefined, undefined, 'Minhas Notificações')}
    >
      <IconBellFilled size={26} color={css(Palette.bell)} aria-hidden />
    </IconButton>
  );
}
