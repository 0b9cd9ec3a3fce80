/** The keys of the preference store; their values are stored on the device and never change. */
export const prefKeys = {
  // The marking controls' colour theme in effect and its place in the cycle.
  THEME_COLOR: 'currentThemeColorKey',
  MENU_ICON: 'menuExamKey',
  VER_TO_HOR_ICON: 'verToHorKey',
  HOR_TO_VER_ICON: 'horToVerKey',
  THEME_INDEX: 'clickCountKey',
  // The last zoom and pan of the answer sheet.
  SHEET_SCALE: 'currentScale',
  SHEET_OFFSET_DX: 'currentOffsetDx',
  SHEET_OFFSET_DY: 'currentOffsetDy',
  // Per marker, under `perUserKey`: the sheet's brightness and contrast steps, the pause reminder.
  SHEET_BRIGHTNESS: 'sheetBrightnessKey',
  SHEET_CONTRAST: 'sheetContrastKey',
  PAUSE_REMINDER: 'pauseReminderKey',
} as const;

/**
 * The key of a marker's own value of `key`. The avatar is kept under the user name itself; these
 * keep the name beside it, so that each marker finds their own and another starts from the default.
 */
export function perUserKey(key: string, userName: string): string {
  return `${key}:${userName}`;
}
