// The product's colours with a meaning, as ARGB values and as CSS colours.

export const ColorArgb = {
  background: 0xff0d0d0f,
  tileSurface: 0xff1a1a20,
  dialogBackground: 0xff111116,
  fieldFill: 0xff16161b,
  borderGrey: 0xff2a2a35,
  accent: 0xff7b7bff,
  successGreen: 0xff4ade80,
  errorRed: 0xffff6b6b,
  secondaryGrey: 0xff9b9ba8,
  mutedGrey: 0xff6b6b7a,
  dimGrey: 0xff5a5a65,
  lightGrey: 0xffb0b0b8,
} as const;

export type ColorName = keyof typeof ColorArgb;

/** `0xAARRGGBB` → `rgba(r, g, b, a)`. */
export function cssColor(argb: number): string {
  // The unsigned shift keeps the top byte positive. 0x80ffffff gives 128 / 255, written as
  // rgba(255, 255, 255, 0.502).
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  // Opaque colours become hex, each channel padded to two digits: 0xff0d0d0f gives #0d0d0f, where
  // unpadded digits would make a different string.
  return a === 1
    ? `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`
    : `rgba(${r}, ${g}, ${b}, ${+a.toFixed(3)})`;
}

/**
 * `Object.fromEntries` loses the key names, so the cast restores them.
 */
export const Colors = Object.fromEntries(
  Object.entries(ColorArgb).map(([name, argb]) => [name, cssColor(argb)]),
) as Record<ColorName, string>;

export const white = '#ffffff';
export const black = '#000000';
