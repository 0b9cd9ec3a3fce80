/** The named palette, as 0xAARRGGBB. */
export const colors = {
  APP_BG_COLOR: 0xff0153fe,
  FF0052FE: 0xff0052fe,
  FFCACACA: 0xffcacaca,
  FF333333: 0xff333333,
  FF666666: 0xff666666,
  FF999999: 0xff999999,
  FFEEEEE: 0xffeeeeee,
  FFF2F2F2: 0xfff2f2f2,
  FFE6EEFF: 0xffe6eeff,
  FFFFFF: 0xffffffff,
  FF73A0FE: 0xff73a0fe,
  FFFF3C3B: 0xffff3c3b,
  FF387BFD: 0xff387bfd,
  // Texts on white at WCAG AA contrast (4.5:1), where 0xFF999999 (2.8:1) and 0xFFFF3C3B (3.5:1)
  // would be too faint: secondary texts, and the red caption.
  FF757575: 0xff757575,
  FFE02020: 0xffe02020,
} as const;

/** A 0xAARRGGBB value as a CSS colour. */
export function css(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 0xff ? `rgb(${r} ${g} ${b})` : `rgb(${r} ${g} ${b} / ${+(a / 255).toFixed(4)})`;
}
