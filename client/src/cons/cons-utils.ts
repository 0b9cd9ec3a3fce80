/** The program's fixed texts: route names, preference keys and captions compared against. */
export const consUtils = {
  // Route names, matched exactly (case included).
  TAB: '/tab',
  LOGIN_TWO_PAGE: '/login',
  MY_COMTAINER: '/contain',
  LEARN_SCAFFOLD: '/scaff',
  SELECT_PROJECT_PAGE: '/selectProject',
  JINDU_MAIN: '/jindumain',
  JINDU_SELTYPE: '/jinduseltype',
  JINDU_TIZU_MAIN: '/jindutizumain',
  JINDU_SCHOOL_MAIN: '/jinduschoolmain',
  SELECT_SUBJECT: '/selectSubjectsPages',
  UPDATE_HEADER: '/updateHeader',
  MARK_PROGRESS: '/MarkingPage',
  UPDATE_PASSWORD_PAGE: '/UpdatePasswordPage',

  // Preference keys.
  CURRENT_THEME_COLOR_KEY: 'currentThemeColorKey',
  MENU_EXAM_KEY: 'menuExamKey',
  VER_TO_HOR_KEY: 'verToHorKey',
  HOR_TO_VER_KEY: 'horToVerKey',
  CLICK_COUNT_KEY: 'clickCountKey',
  CURRENT_SCALE_KEY: 'currentScale',
  CURRENT_OFFSET_DX_KEY: 'currentOffsetDx',
  CURRENT_OFFSET_DY_KEY: 'currentOffsetDy',

  // Captions.
  ALL: '全部',
  SELECT_PROJECT: '请选择项目',
  SELECT: '请选择',
  PROGRESS: '项目',
  SCHOOL: '学校',
  currentShowHeaderKeMuStr: '学科：全部',
  currentShowHeaderTiZuStr: '题组：全部',
  OLD_PASSWORD: '原密码',
  NEW_PASSWORD: '新密码',
  CONFIRM_PASSWORD: '确认密码',
  UPDATE_PASSWORD: '修改密码',

  // The one notice of a request that got no usable answer where no screen-specific text is given.
  REQUEST_FAILED: '网络异常，请稍后重试',
} as const;
