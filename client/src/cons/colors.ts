/** The named palette by role, as 0xAARRGGBB. */
export const colors = {
  /** Title bars and the home header. */
  BRAND: 0xff0153fe,
  /** Selected options, highlighted figures and primary buttons. */
  ACCENT: 0xff0052fe,
  /** A button that cannot be pressed yet. */
  DISABLED: 0xffcacaca,
  TEXT: 0xff333333,
  /** Field labels and unselected options. */
  LABEL: 0xff666666,
  /** Captions beside figures, placeholders. */
  HINT: 0xff999999,
  DIVIDER: 0xffeeeeee,
  PAGE_BACKGROUND: 0xfff2f2f2,
  /** Light text on the brand colour, and light accent buttons. */
  ACCENT_TINT: 0xffe6eeff,
  SURFACE: 0xffffffff,
  AVATAR_RING: 0xff73a0fe,
  /** The anomaly dialog's buttons: a deeper blue than 0xFF387BFD (3.9:1), so labels read on white (5.6:1). */
  DIALOG_ACCENT: 0xff1f5fe0,
  // Texts on white at WCAG AA contrast (4.5:1), where HINT (2.8:1) and a bright red (0xFFFF3C3B,
  // 3.5:1) would be too faint: secondary texts, and the red caption.
  TEXT_SECONDARY: 0xff757575,
  WARNING: 0xffe02020,
} as const;

/** A 0xAARRGGBB value as a CSS colour. */
export function css(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 0xff ? `rgb(${r} ${g} ${b})` : `rgb(${r} ${g} ${b} / ${+(a / 255).toFixed(4)})`;
}
