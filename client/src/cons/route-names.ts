/** The route names of the pages, matched exactly (case included); they show in the address. */
export const routeNames = {
  TABS: '/tab',
  LOGIN: '/login',
  VIEWER_DEMO: '/contain',
  SCAFFOLD_DEMO: '/scaff',
  PROJECT_CHOOSER: '/selectProject',
  PROGRESS_PROJECTS: '/jindumain',
  QUERY_KIND: '/jinduseltype',
  GROUP_QUERY: '/jindutizumain',
  SCHOOL_CHOOSER: '/jinduschoolmain',
  SUBJECT_DEMO: '/selectSubjectsPages',
  AVATAR_CHOOSER: '/updateHeader',
  PROGRESS_SCREEN: '/MarkingPage',
  PASSWORD_CHANGE: '/UpdatePasswordPage',
} as const;
