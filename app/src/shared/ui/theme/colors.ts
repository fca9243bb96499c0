/**
 * The school's palette as ARGB integers (0xAARRGGBB), and the conversions the
 * theme and the screens need to hand them to CSS.
 */

export const Palette = {
  brandPurple: 0xff7f49ff,
  brandPink: 0xffed4372,
  sunYellow: 0xffffe135,
  ink: 0xff0a0808,
  deepViolet: 0xff4d3e71,
  grey: 0xffa1a1a1,
  lightGrey: 0xffd5d5d5,
  screenGrey: 0xfff1f1f1,
  fieldGrey: 0xfff3f3f3,
  red: 0xfff44336,
  darkRed: 0xffd32f2f,
  white: 0xffffffff,
  black: 0xff000000,
  transparent: 0x00000000,

  /** The brand pink under the pointer. */
  pinkHover: 0xffd93a66,
  /** A white button's face under the pointer, and the lavender behind a progress bar. */
  lavenderHover: 0xfff4f0ff,
  progressLavender: 0xffece6fa,
  /** The inactive-account screen's second button, and its hover. */
  lightPurple: 0xffac89ff,
  lightPurpleHover: 0xffb898ff,
  /** The result screens' button, and its hover. */
  resultViolet: 0xff300066,
  resultVioletHover: 0xff45008f,
  /** The materials feed's background. */
  feedViolet: 0xff301563,
  /** A post's background. */
  postGold: 0xff8f701c,
  /** The materials chips: a pink tint and a see-through white. */
  chipPink: 0x1aed4372,
  chipWhite: 0xccffffff,
  /** A unit card's face, the olive of the home cards and the bell of the notices. */
  unitMagenta: 0xffb548c8,
  olive: 0xff675909,
  bell: 0xffc9c5d8,
  /** The page behind the content on a desktop. */
  desktopWhite: 0xfffefefe,
  /** Running text on white, a description under a title, and a hint on a card. */
  bodyText: 0xff313131,
  hintText: 0xff4a4a4a,
  descriptionGrey: 0xff666666,
  progressGrey: 0xff737373,
  mutedGrey: 0xffa2a2a2,
  /** A finished unit, a progress track, a missing picture and an empty screen's icon. */
  completedGrey: 0xffdfdfdf,
  progressTrack: 0xffd9d9d9,
  placeholderGrey: 0xffe0e0e0,
  emptyIconGrey: 0xffeeeeee,
  /** The fade of the side menu's foot, and the opi timeline's step. */
  menuFade: 0xffededed,
  timelineStep: 0xfffafafa,
  /** The dark behind a post's cover picture, and the snack bars' default. */
  coverBackdrop: 0xff2a2a2a,
  snackBar: 0xff323232,
  /** Quiz answers: a right one's face, the badge of its number, and the right mark. */
  rightAnswer: 0xffe8f5e9,
  answerBadge: 0xfffeecf1,
  rightMark: 0xff2e7d32,
  /** The toasts of a right and of a wrong answer. */
  rightToast: 0xff00e676,
  wrongToast: 0xffff5252,
  /** Success, and the red of clearing the saved files. */
  successGreen: 0xff4caf50,
  clearRed: 0xffc62828,
} as const;

/** A CSS box shadow of black at `opacity`, e.g. `shadow('0px 2px 8px', 0.08)`. */
export function shadow(geometry: string, opacity: number, argb: number = Palette.black): string {
  return `${geometry} ${css(withOpacity(argb, opacity))}`;
}

/** The alpha byte of an opacity: the product with 255, rounded half away from zero. */
export function alphaFromOpacity(opacity: number): number {
  const clamped = Math.min(1, Math.max(0, opacity));
  const product = clamped * 255;
  // Math.round rounds half towards +infinity, which is away from zero for the non-negative products here.
  return Math.round(product);
}

/** The colour with its alpha byte replaced. */
export function withAlpha(argb: number, alpha: number): number {
  return ((Math.round(alpha) & 0xff) * 0x1000000 + (argb & 0xffffff)) >>> 0;
}

/** The colour with the alpha byte of `opacity`. */
export function withOpacity(argb: number, opacity: number): number {
  return withAlpha(argb, alphaFromOpacity(opacity));
}

/** A CSS colour for an ARGB integer: `#rrggbb` when opaque, `rgba(...)` otherwise. */
export function css(argb: number): string {
  const a = Math.floor(argb / 0x1000000) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff)
    return `#${[r, g, b]
      .map((v) => v.toString(16).padStart(2, '0'))
      .join('')
      .toUpperCase()}`;
  const alpha = Math.round((a / 255) * 1000) / 1000;
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/**
 * A Material-style shadow for an elevation, tinted with `argb` (the theme gives some
 * surfaces a purple shadow). Three layers as Material draws them: key, penumbra, ambient.
 */
export function elevationShadow(elevation: number, argb: number = Palette.black): string {
  if (elevation <= 0) return 'none';
  // A translucent shadow colour (the bottom bar's 0x80 purple) scales each layer's alpha, not replaced by it.
  const colourOpacity = (Math.floor(argb / 0x1000000) & 0xff) / 255;
  const layer = (y: number, blur: number, spread: number, alpha: number) => `0px ${y}px ${blur}px ${spread}px ${css(withOpacity(argb, alpha * colourOpacity))}`;
  const e = Math.min(elevation, 24);
  return [
    layer(Math.round(e / 2), Math.round(e * 0.6) + 1, -Math.round(e / 6), 0.2),
    layer(e, Math.round(e * 1.5), Math.round(e / 8), 0.14),
    layer(Math.round(e / 2.5), Math.round(e * 1.8), Math.round(e / 6), 0.12),
  ].join(', ');
}
