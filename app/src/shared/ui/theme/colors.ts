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
  /** The toast of a right answer. */
  rightToast: 0xff00e676,
  /** The toast of a wrong answer. */
  wrongToast: 0xffff5252,
} as const;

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
  if (a === 0xff) return `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('').toUpperCase()}`;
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
  const layer = (y: number, blur: number, spread: number, alpha: number) =>
    `0px ${y}px ${blur}px ${spread}px ${css(withOpacity(argb, alpha * colourOpacity))}`;
  const e = Math.min(elevation, 24);
  return [
    layer(Math.round(e / 2), Math.round(e * 0.6) + 1, -Math.round(e / 6), 0.2),
    layer(e, Math.round(e * 1.5), Math.round(e / 8), 0.14),
    layer(Math.round(e / 2.5), Math.round(e * 1.8), Math.round(e / 6), 0.12),
  ].join(', ');
}
