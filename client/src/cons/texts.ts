import { REQUEST_FAILED } from '../core/requests.ts';

/** Texts shown on more than one screen, and the captions the filters compare against. */
export const COMMON_TEXTS = {
  ALL: '全部',
  SELECT_PROJECT: '请选择项目',
  SELECT: '请选择',
  /** The caption of the project row. */
  PROJECT: '项目',
  SCHOOL: '学校',
  ALL_SUBJECTS_HEADER: '学科：全部',
  ALL_GROUPS_HEADER: '题组：全部',
  OLD_PASSWORD: '原密码',
  NEW_PASSWORD: '新密码',
  CONFIRM_PASSWORD: '确认密码',
  CHANGE_PASSWORD: '修改密码',

  // The one notice of a request that got no usable answer where no screen-specific text is given.
  REQUEST_FAILED,
} as const;
