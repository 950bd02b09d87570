// Texts and formatters of the customer list, its editing dialogs and the detail sheet.

import { formatHourMinute, formatMonthDayTime, timeOf } from '../../../utils/time';

/**
 * The order inside tabs and detailTabs matters, since tabs are addressed by index. The blanks
 * inside visits, times, totalPrefix and totalSuffix are deliberate parts of the text and leave
 * room around a number.
 */
export const TEXTS = {
  title: '客户列表',
  tabs: ['距离排序', '拜访时间', '标签管理'],
  searchPlaceholder: '搜索客户姓名或地址',
  allTags: '全部',
  emptyList: '暂无客户',
  edit: '编辑',
  visits: '拜访 ',
  times: ' 次',
  noVisit: '暂无',
  locationFailed: '获取位置失败，使用默认排序',
  loadFailed: '加载失败',
  retry: '重试',
  // tags and editing
  newTagPlaceholder: '输入新标签名称',
  colorLabel: '颜色:',
  addTag: '添加标签',
  publicTags: '公共标签',
  noPublicTags: '暂无公共标签',
  myTags: '我的标签',
  noMyTags: '暂无自定义标签',
  enterTagName: '请输入标签名称',
  added: '添加成功',
  addFailed: '添加失败',
  hint: '提示',
  confirmDeleteTag: '确认删除此标签？',
  deleted: '删除成功',
  deleteFailed: '删除失败',
  editTitle: '编辑客户信息',
  uploading: '上传中...',
  tapToUpload: '点击上传头像',
  cameraBadge: '📷',
  nameLabel: '客户名称',
  namePlaceholder: '请输入客户名称',
  delete: '删除',
  cancel: '取消',
  save: '保存',
  confirm: '确定',
  enterName: '请输入客户名称',
  saved: '保存成功',
  saveFailed: '保存失败',
  uploadFailed: '上传失败',
  confirmDeleteTitle: '确认删除',
  tagSelectorTitle: '选择标签',
  // detail
  detailTabs: ['走访记录', '工商信息', '招投标信息'],
  back: '返回',
  detailTitle: '走访记录',
  loading: '加载中...',
  noRecords: '暂无走访记录',
  noEnterprise: '暂无工商信息',
  noTenders: '暂无招投标信息',
  totalPrefix: '共 ',
  totalSuffix: ' 次走访',
  done: '已完成',
  notCheckedOut: '未签退',
  ongoing: '进行中',
  fingerprint: '指纹',
  face: '人脸',
  photo: '拍照',
  contacts: '联系人：',
  date: '日期：',
  phones: '电话：',
  money: '金额：',
  address: '地址：',
} as const;

export const DELETE_RED = '#f56c6c';
export const ACCENT = '#409eff';
/**
 * Each colour here has a spoken name in TAG_COLOR_NAMES under the identical code; a new colour
 * needs an entry in both.
 */
export const TAG_COLORS = ['#409eff', '#67c23a', '#e6a23c', '#f56c6c', '#909399'] as const;

/** What a screen reader says for each tag colour, in place of its code. */
export const TAG_COLOR_NAMES: Record<string, string> = {
  '#409eff': '蓝色',
  '#67c23a': '绿色',
  '#e6a23c': '橙色',
  '#f56c6c': '红色',
  '#909399': '灰色',
};

export function deleteCustomerText(name: string | undefined): string {
  // Without a name the brackets stay empty instead of showing "undefined".
  return `确定要删除客户「${name ?? ''}」吗？删除后无法恢复。`;
}

function toDate(time: string | number | null | undefined): Date | null {
  const ms = timeOf(time);
  // Compares with undefined rather than testing truthiness, so a time of 0 milliseconds still
  // counts as a date.
  return ms === undefined ? null : new Date(ms);
}

/** Last visit on a card: 3月5日 09:07, or "暂无". */
export function formatVisitTime(time: string | null | undefined): string {
  const date = toDate(time);
  if (!date) return TEXTS.noVisit;
  return formatMonthDayTime(date);
}

/** Metres as 999m or 1.23km; empty text without a distance. */
export function formatDistance(metres: number | null | undefined): string {
  // Zero passes this check on purpose: it is a real distance and reads 0m.
  if (metres === null || metres === undefined || Number.isNaN(metres)) return '';
  // The limit applies to the unrounded value, so 999.6 becomes 1000m, while 1000 goes on to the
  // next line and becomes 1.00km.
  if (metres < 1000) return `${Math.round(metres)}m`;
  return `${(metres / 1000).toFixed(2)}km`;
}

/** 2024年3月5日 */
export function formatRecordDate(time: string | null | undefined): string {
  const date = toDate(time);
  if (!date) return '';
  // getMonth counts from 0, so March arrives as 2 and needs the added 1.
  return `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日`;
}

/** 09:07 */
export function formatRecordTime(time: string | null | undefined): string {
  const date = toDate(time);
  if (!date) return '';
  return formatHourMinute(date);
}

/** Length of a visit in whole minutes (at least one) and hours. */
export function formatDuration(start: string | null | undefined, end: string | null | undefined): string {
  const from = toDate(start);
  const to = toDate(end);
  if (!from || !to) return '';
  const diff = to.getTime() - from.getTime();
  // An end before the start gives no text; equal times go on and count as one minute.
  if (diff < 0) return '';
  // Part minutes are dropped, then raised to at least one: 30 seconds floor to 0 and show 1分钟,
  // while 59 minutes 59 seconds show 59分钟.
  const minutes = Math.max(1, Math.floor(diff / 60000));
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  // 125 minutes give 2 hours and a rest of 5, shown as 2小时5分钟; 60 minutes leave no rest and take
  // the next branch.
  if (hours > 0 && rest > 0) return `${hours}小时${rest}分钟`;
  if (hours > 0) return `${hours}小时`;
  // Reached only when hours is 0, so the rest equals all the minutes and is at least 1.
  return `${rest}分钟`;
}
