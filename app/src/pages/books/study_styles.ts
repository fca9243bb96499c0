/** Shared style values of the Books tab's screens (shelf, units, quiz). */
import { Palette, shadow } from '../../shared/ui/theme/colors.ts';

export const CARD_SHADOW = shadow('0px 4px 16px', 0.1, Palette.deepViolet);
