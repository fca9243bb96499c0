/** Looks shared by the support cards. */
import { css, Palette } from '../../shared/ui/theme/colors.ts';

export const SUPPORT_GREY = '#A2A2A2';

/** The faint 0x14000000 shadow of a card at elevation 4. */
const FAINT_SHADOW = '0px 2px 4px rgba(0, 0, 0, 0.08), 0px 4px 5px rgba(0, 0, 0, 0.08)';

/** Radius 20, faint shadow; screen grey on desktop, white otherwise. */
export function supportCardSx(isDesktop: boolean) {
  return {
    borderRadius: '20px',
    boxShadow: FAINT_SHADOW,
    backgroundColor: css(isDesktop ? Palette.screenGrey : Palette.white),
  } as const;
}

export const cardTitleSx = { fontSize: 18, fontWeight: 500, color: css(Palette.ink) } as const;
