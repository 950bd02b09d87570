/** The icon paths the configuration lists, and every other one the code names more than once. */
export const ICONS = {
  checkinTypePhoto: '/static/icons/checkin_type_photo.png',
  checkinTypeZhiwen: '/static/icons/checkin_type_zhiwen.png',
  checkinTypeFace: '/static/icons/checkin_type_face.png',
  template: '/static/icons/template.png',
  customers: '/static/icons/customers.png',
  photo: '/static/icons/photo.png',
  loc: '/static/icons/loc.png',
  checking: '/static/icons/checking.png',
  checkinDate: '/static/icons/checkin_date.png',
  checkinType: '/static/icons/checkin_type.png',
  search: '/static/icons/search.png',
  zhiwenFinished: '/static/icons/zhiwen_finished.png',
  faceFinished: '/static/icons/face_finished.png',
} as const;

/** The icons the configuration record lists under `staticPath.icons`. */
export const CONFIG_ICON_KEYS = [
  'checkinTypePhoto',
  'checkinTypeZhiwen',
  'checkinTypeFace',
  'template',
  'customers',
  'photo',
  'loc',
  'checking',
  'checkinDate',
  'checkinType',
] as const;
