/** Turns a 32-bit ARGB value such as 0xFF0E1F57 into a CSS colour. */
export function argb(value: number): string {
  const a = ((value >>> 24) & 0xff) / 255;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

/** The app's dark navy, 0xFF0E1F57. */
export const MAIN_COLOUR = 0xff0e1f57;
export const WHITE = 0xffffffff;
export const BLACK = 0xff000000;
/** White at 10% opacity. */
export const FAINT_WHITE = 0x1affffff;
