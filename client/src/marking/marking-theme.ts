/**
 * The colour themes of the marking controls. The stored values are the theme in effect: the page
 * reads them at every redraw and `cycleTheme` writes the next row of the cycle.
 */
import type { PreferenceStore } from '../core/preferences.ts';
import { prefKeys } from '../cons/preference-keys.ts';

export interface MarkingTheme {
  themeColor: number;
  menuIconPath: string;
  verToHorIconPath: string;
  horToVerIconPath: string;
}

/** The fully transparent colour of the red theme, which draws keys with a border instead. */
export const CLEAR_THEME_COLOR = 0x00ffffff;

/** The cycle, in order: blue, green, orange, red. */
export const MARKING_THEMES: readonly MarkingTheme[] = [
  {
    themeColor: 0x800153fe,
    menuIconPath: 'assets/images/blue_menu.png',
    verToHorIconPath: 'assets/images/blue_ver_to_hor.png',
    horToVerIconPath: 'assets/images/blue_hor_to_ver.png',
  },
  {
    themeColor: 0x8084d173,
    menuIconPath: 'assets/images/green_menu.png',
    verToHorIconPath: 'assets/images/green_ver_to_hor.png',
    horToVerIconPath: 'assets/images/green_hor_to_ver.png',
  },
  {
    themeColor: 0x80fdb165,
    menuIconPath: 'assets/images/orange_menu.png',
    verToHorIconPath: 'assets/images/orange_ver_to_hor.png',
    horToVerIconPath: 'assets/images/orange_hor_to_ver.png',
  },
  {
    themeColor: CLEAR_THEME_COLOR,
    menuIconPath: 'assets/images/red_menu.png',
    verToHorIconPath: 'assets/images/red_ver_to_hor.png',
    // The red theme has one toggle image for both directions.
    horToVerIconPath: 'assets/images/red_ver_to_hor.png',
  },
];

/** The theme the store holds; each value falls back to the blue one on its own. */
export function storedMarkingTheme(prefs: PreferenceStore): MarkingTheme {
  const blue = MARKING_THEMES[0]!;
  return {
    themeColor: prefs.getInt(prefKeys.THEME_COLOR, blue.themeColor),
    menuIconPath: prefs.getString(prefKeys.MENU_ICON, blue.menuIconPath),
    verToHorIconPath: prefs.getString(prefKeys.VER_TO_HOR_ICON, blue.verToHorIconPath),
    horToVerIconPath: prefs.getString(prefKeys.HOR_TO_VER_ICON, blue.horToVerIconPath),
  };
}

/** The position of the stored count in the cycle (0 when nothing is stored). */
export function storedThemeIndex(prefs: PreferenceStore): number {
  return prefs.getInt(prefKeys.THEME_INDEX, 0);
}

/**
 * Moves the stored theme on by one in the cycle and returns the new count. A count outside the
 * cycle (which the page never writes) keeps counting up and leaves the theme as it is.
 */
export function cycleTheme(prefs: PreferenceStore): number {
  let n = storedThemeIndex(prefs);
  if (n === 3) n = -1;
  n += 1;
  prefs.setInt(prefKeys.THEME_INDEX, n);
  const theme = MARKING_THEMES[n];
  if (theme) {
    prefs.setString(prefKeys.MENU_ICON, theme.menuIconPath);
    prefs.setString(prefKeys.HOR_TO_VER_ICON, theme.horToVerIconPath);
    prefs.setString(prefKeys.VER_TO_HOR_ICON, theme.verToHorIconPath);
    prefs.setInt(prefKeys.THEME_COLOR, theme.themeColor);
  }
  return n;
}

/** How a key, toggle key or menu button is drawn in a theme colour (all 0xAARRGGBB). */
export interface KeyPaint {
  background: number;
  border: number;
  label: number;
}

/** Relative luminance of an opaque 0xRRGGBB colour (WCAG 2). */
export function luminance(rgb: number): number {
  const channel = (shift: number) => {
    const c = ((rgb >> shift) & 0xff) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
}

/** Contrast ratio of two opaque colours (WCAG 2): 1 to 21. */
export function contrastRatio(a: number, b: number): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** The contrast that a key's label needs against the key: WCAG AA for normal text. */
export const LABEL_CONTRAST = 4.5;

/** The theme colour, opaque and darkened until a white label reads on it. */
function opaqueKeyColour(themeColor: number): number {
  let rgb = themeColor & 0xffffff;
  for (let f = 1; contrastRatio(rgb, 0xffffff) < LABEL_CONTRAST && f > 0; f -= 0.02) {
    const c = themeColor & 0xffffff;
    const scale = (shift: number) => Math.round(((c >> shift) & 0xff) * f) << shift;
    rgb = scale(16) | scale(8) | scale(0);
  }
  return (0xff000000 | rgb) >>> 0;
}

/**
 * How a key is drawn in a theme colour. Keys are opaque, so that no scan shows through their
 * labels: a theme colour in which a white label would read poorly is darkened until it reads;
 * the clear (red) theme draws white keys with a grey border and a deep red label.
 */
export function keyPaint(themeColor: number): KeyPaint {
  if (themeColor === CLEAR_THEME_COLOR)
    return { background: 0xffffffff, border: 0xff767676, label: 0xffc62828 };
  return { background: opaqueKeyColour(themeColor), border: 0x00000000, label: 0xffffffff };
}
