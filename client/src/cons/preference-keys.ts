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
} as const;
