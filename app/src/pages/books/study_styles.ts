/** Colours and shared style values of the Books tab's screens (shelf, units, quiz). */
import { css, Palette } from '../../shared/ui/theme/colors.ts';

export const StudyColors = {
  pink: css(Palette.brandPink),
  violet: css(Palette.brandPurple),
  darkViolet: css(Palette.deepViolet),
  deepViolet: '#300066',
  completedGrey: '#DFDFDF',
  shelfGrey: css(Palette.screenGrey),
  desktopWhite: '#FEFEFE',
  textGrey: '#313131',
  hintGrey: '#8A8A8A',
  rightGreen: '#E8F5E9',
  paleGreen: '#00E676',
  paleRed: '#FF5252',
  palePink: '#FEECF1',
} as const;

export const CARD_SHADOW = '0px 4px 16px rgba(77, 62, 113, 0.10)';
