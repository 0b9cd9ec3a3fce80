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

export function keyPaint(themeColor: number): KeyPaint {
  const clear = themeColor === CLEAR_THEME_COLOR;
  return {
    background: themeColor,
    border: clear ? 0xff999999 : 0x00000000,
    label: clear ? 0xfff44336 : 0xffffffff,
  };
}
