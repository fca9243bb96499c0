/** Colours and pieces the home cards share. */
import { assetUrl } from '../../common/asset_url.ts';
import { AppTheme } from '../../shared/ui/theme/app_theme.ts';
import { css, Palette } from '../../shared/ui/theme/colors.ts';

export const HomeColors = {
  olive: 0xff675909,
  progressGrey: 0xff737373,
  progressTrack: 0xffd9d9d9,
  bell: 0xffc9c5d8,
  dateGrey: 0xffa2a2a2,
  cardShadow: 0xffa1a1a1,
  placeholder: 0xffe0e0e0,
} as const;

export const purple = css(Palette.brandPurple);
export const pink = css(Palette.brandPink);
export const yellow = css(Palette.sunYellow);
export const olive = css(HomeColors.olive);
export const ink = css(Palette.ink);

export const mavenPro = (): string => String(AppTheme.light.typography.fontFamily);
export const MONTSERRAT = '"Montserrat", sans-serif';

export const homeAsset = (path: string): string => assetUrl(`assets/${path}`);
