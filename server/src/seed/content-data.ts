/** Notices, newest first; minutesAgo is counted back from the seed moment. */
export const NOTICES: { title: string; content: string; minutesAgo: number }[] = [
  {
    title: '欢迎使用外勤打卡',
    content: '欢迎使用外勤打卡。请先在“身份选择”中完成角色、行业与打卡模板设置，之后即可拍照签到。',
    minutesAgo: 2,
  },
  {
    title: '客户走访签退提醒',
    content: '走访模板签到后请在离开客户现场前完成签退，签退需填写走访情况并完成指纹或人脸验证。',
    minutesAgo: 45,
  },
  {
    title: '系统维护通知',
    content: '本周六 02:00 至 04:00 进行系统维护，期间签到与客户数据可能无法同步，请提前安排外勤工作。',
    minutesAgo: 180,
  },
  {
    title: '新版本 1.2.0 已发布',
    content: '新版本优化了拍照水印与定位速度，修复了部分机型相机预览黑屏的问题，请在“版本更新”中查看。',
    minutesAgo: 600,
  },
  {
    title: '月度外勤考核说明',
    content: '本月外勤考核以有效签到次数与走访完成率为准，未签退的走访记录不计入完成率。',
    minutesAgo: 1500,
  },
  {
    title: '门头照片拍摄规范',
    content: '拍摄门头照片时请保持招牌完整、文字清晰，避免逆光与遮挡，以便系统准确识别公司名称。',
    minutesAgo: 2900,
  },
  {
    title: '客户标签使用建议',
    content: '建议为客户添加“重点客户”“待跟进”等标签，便于在客户列表中按标签筛选与安排拜访。',
    minutesAgo: 4400,
  },
  {
    title: '指纹签到开通说明',
    content: '在“设置”中可查看设备的指纹与人脸录入状态。未录入时请先在系统设置中完成录入。',
    minutesAgo: 5800,
  },
  {
    title: '定位权限提示',
    content: '签到需要获取位置信息。若地址显示“定位失败”，请检查是否已授予应用定位权限。',
    minutesAgo: 7300,
  },
  {
    title: '节假日外勤安排',
    content: '节假日期间如需外勤，请提前报备，并使用“加班打卡”模板签到。',
    minutesAgo: 9000,
  },
  {
    title: '数据安全提醒',
    content: '请勿将账号借给他人使用。离开设备时请退出登录，防止客户信息泄露。',
    minutesAgo: 11000,
  },
  {
    title: '客户信息完善通知',
    content: '请及时补充客户地址与联系方式，系统将据此计算距离并为您推荐附近客户。',
    minutesAgo: 13000,
  },
  {
    title: '招投标信息上线',
    content: '客户详情中新增“招投标信息”，可查看客户近期参与的招标项目、联系人与金额。',
    minutesAgo: 15500,
  },
  {
    title: '工商信息查询说明',
    content: '通过门头照片拜访公司时，系统会自动获取该公司的工商信息并保存到客户详情。',
    minutesAgo: 18000,
  },
  {
    title: '打卡记录筛选功能',
    content: '打卡记录支持按今天、近3天、近7天、本月及自定义日期范围筛选。',
    minutesAgo: 21000,
  },
  {
    title: '季度优秀外勤表彰',
    content: '上季度走访完成率前十名的同事已公布，感谢大家的辛勤付出。',
    minutesAgo: 25000,
  },
  {
    title: '走访记录填写规范',
    content: '签退时请如实选择客户是否在家、配合度与走访结果，并在备注中补充关键情况。',
    minutesAgo: 30000,
  },
  {
    title: '现场照片上传说明',
    content: '签退时最多可上传 6 张现场照片，照片将随走访记录一并保存。',
    minutesAgo: 36000,
  },
  {
    title: '网络异常处理',
    content: '如遇“后端接口连接异常”，请检查网络后重试；已拍摄的照片会保存在相册中。',
    minutesAgo: 42000,
  },
  {
    title: '账号登录方式调整',
    content: '现已支持手机号加验证码登录，首次登录将自动注册账号。',
    minutesAgo: 50000,
  },
  {
    title: '客户删除说明',
    content: '删除客户后，该客户的历史打卡记录仍会保留，但不再关联到客户。',
    minutesAgo: 60000,
  },
  {
    title: '套餐功能介绍',
    content: '团队版支持多人协作与数据共享，全功能版解锁全部高级功能，可在身份选择中查看。',
    minutesAgo: 72000,
  },
  {
    title: '常见问题汇总',
    content: '常见问题：定位不准请到开阔处重试；相机黑屏请重新进入签到页；验证码请联系管理员获取。',
    minutesAgo: 86000,
  },
  { title: '外勤安全提示', content: '外出拜访请注意交通安全，夜间拜访请结伴同行。', minutesAgo: 100000 },
  {
    title: '版本 1.0.0 上线',
    content: '外勤打卡首个版本上线，提供拍照签到、客户管理与打卡记录功能。',
    minutesAgo: 130000,
  },
  {
    title: '意见反馈渠道',
    content: '使用中如有问题或建议，请联系所在团队管理员反馈，我们会持续改进。',
    minutesAgo: 160000,
  },
];

/** The app's version history, oldest first. Only recent versions offer a package. */
export const VERSIONS: {
  /**
   * Three numbers joined by dots, different in each entry and rising through the list. Compare
   * them part by part if the order matters: as plain text, `1.10.0` would sort before `1.2.0`. Two
   * of the notices above name versions 1.0.0 and 1.2.0 in their text, so a change to those numbers
   * has to be made there as well.
   */
  versionNumber: string;
  /**
   * Mostly the number with a `v` in front, but the first entry adds words of its own, so the name
   * is stored and cannot be worked out from `versionNumber`.
   */
  versionName: string;
  /**
   * Year, month and day with leading zeros, so comparing the strings also compares the dates.
   * These are fixed days, unlike the notices, whose times move with the seed moment; seeding later
   * leaves the release dates as they are.
   */
  releaseDate: string;
  /**
   * Several changes share one string, parted by a full-width semicolon: the entry for 1.0.2 holds
   * two that way. Nothing in the type marks them as separate items.
   */
  changeLog: string;
  /**
   * False for the first four entries and true from 1.0.4 on. It is only a flag: the entry holds no
   * file name or address, so a link has to be built from other fields. True does not mean this
   * server can deliver the package, since the `/downloads/:name` route answers 404 for any name.
   */
  hasPackage: boolean;
}[] = [
  {
    versionNumber: '1.0.0',
    versionName: 'v1.0.0 首发版',
    releaseDate: '2025-03-01',
    changeLog: '首个版本：拍照签到、客户管理、打卡记录。',
    hasPackage: false,
  },
  {
    versionNumber: '1.0.1',
    versionName: 'v1.0.1',
    releaseDate: '2025-03-20',
    changeLog: '修复部分机型定位失败的问题。',
    hasPackage: false,
  },
  {
    versionNumber: '1.0.2',
    versionName: 'v1.0.2',
    releaseDate: '2025-04-18',
    changeLog: '新增指纹签到；优化水印样式。',
    hasPackage: false,
  },
  {
    versionNumber: '1.0.3',
    versionName: 'v1.0.3',
    releaseDate: '2025-06-05',
    changeLog: '新增客户标签与标签筛选。',
    hasPackage: false,
  },
  {
    versionNumber: '1.0.4',
    versionName: 'v1.0.4',
    releaseDate: '2025-08-12',
    changeLog: '新增客户走访签到与签退表单。',
    hasPackage: true,
  },
  {
    versionNumber: '1.1.0',
    versionName: 'v1.1.0',
    releaseDate: '2025-10-09',
    changeLog: '新增门头照片识别公司；客户详情展示工商与招投标信息。',
    hasPackage: true,
  },
  {
    versionNumber: '1.1.1',
    versionName: 'v1.1.1',
    releaseDate: '2025-12-02',
    changeLog: '',
    hasPackage: true,
  },
  {
    versionNumber: '1.2.0',
    versionName: 'v1.2.0',
    releaseDate: '2026-02-10',
    changeLog: '优化拍照速度与定位精度；修复相机预览黑屏。',
    hasPackage: true,
  },
];
