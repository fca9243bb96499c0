/** Looks shared by the support cards. */
import { css, Palette, shadow } from '../../shared/ui/theme/colors.ts';

export const SUPPORT_GREY = css(Palette.mutedGrey);

/** The faint shadow of a card at elevation 4. */
const FAINT_SHADOW = `${shadow('0px 2px 4px', 0.08)}, ${shadow('0px 4px 5px', 0.08)}`;

/** Radius 20, faint shadow; screen grey on desktop, white otherwise. */
export function supportCardSx(isDesktop: boolean) {
  return {
    borderRadius: '20px',
    boxShadow: FAINT_SHADOW,
    backgroundColor: css(isDesktop ? Palette.screenGrey : Palette.white),
  } as const;
}

export const cardTitleSx = { fontSize: 18, fontWeight: 500, color: css(Palette.ink) } as const;
