/*
 * Holds constant data: industries with their check-in templates, public tags, and a demo team with
 * customers placed around one point. Nothing runs here beyond building the constants, and
 * CHECKIN_LOGIC has to come before INDUSTRIES, which reads it while the module loads. Customers
 * refer to public tags by name and to the demo position by distance, so renaming a tag or moving
 * the point affects them too.
 */
import type { CheckinLogic } from '../../../contract';

/** Check-in logics the back end hands out. Any logic but NORMAL_CHECKIN sends the photo to door recognition. */
export const CHECKIN_LOGIC = {
  normal: 'NORMAL_CHECKIN',
  recognition: 'DOOR_RECOGNITION',
  checkinCheckout: 'CHECKIN_CHECKOUT',
} as const satisfies Record<string, CheckinLogic>;

export interface SeedIndustry {
  industryName: string;
  /**
   * A templateCode is unique only within its industry: customer_visit and NORMAL_FIELD each appear
   * under two, with different names. A lookup needs the industry as well. checkinLogic is a plain
   * string, so the compiler does not catch a wrong value; the entries take theirs from
   * CHECKIN_LOGIC.
   */
  templates: { templateName: string; templateCode: string; checkinLogic: string }[];
}

/**
 * Where two industries share a code, they also share its logic; keep both entries in step when
 * changing one.
 */
export const INDUSTRIES: SeedIndustry[] = [
  {
    industryName: '银行外勤',
    templates: [
      { templateName: '标准签到', templateCode: 'BANK_STANDARD', checkinLogic: CHECKIN_LOGIC.normal },
      {
        templateName: '客户走访',
        templateCode: 'customer_visit',
        checkinLogic: CHECKIN_LOGIC.checkinCheckout,
      },
      { templateName: '上门拜访', templateCode: 'BANK_VISIT', checkinLogic: CHECKIN_LOGIC.recognition },
      { templateName: '贷后检查', templateCode: 'BANK_INSPECTION', checkinLogic: CHECKIN_LOGIC.recognition },
      { templateName: '营销外拓', templateCode: 'BANK_MARKETING', checkinLogic: CHECKIN_LOGIC.normal },
      { templateName: '简易签到', templateCode: 'BANK_SIMPLE', checkinLogic: CHECKIN_LOGIC.normal },
    ],
  },
  {
    industryName: '普通打卡',
    templates: [
      { templateName: '标准打卡', templateCode: 'NORMAL_STANDARD', checkinLogic: CHECKIN_LOGIC.normal },
      { templateName: '上班打卡', templateCode: 'NORMAL_WORK_IN', checkinLogic: CHECKIN_LOGIC.normal },
      { templateName: '下班打卡', templateCode: 'NORMAL_WORK_OUT', checkinLogic: CHECKIN_LOGIC.normal },
      { templateName: '外勤打卡', templateCode: 'NORMAL_FIELD', checkinLogic: CHECKIN_LOGIC.recognition },
      { templateName: '加班打卡', templateCode: 'NORMAL_OVERTIME', checkinLogic: CHECKIN_LOGIC.normal },
      { templateName: '会议签到', templateCode: 'NORMAL_MEETING', checkinLogic: CHECKIN_LOGIC.normal },
    ],
  },
  {
    industryName: '保险推销',
    templates: [
      {
        templateName: '走访签到',
        templateCode: 'customer_visit',
        checkinLogic: CHECKIN_LOGIC.checkinCheckout,
      },
      { templateName: '展业打卡', templateCode: 'NORMAL_FIELD', checkinLogic: CHECKIN_LOGIC.recognition },
    ],
  },
];

/** Public tags: seen by every user, deleted by nobody. */
export const PUBLIC_TAGS = [
  { tagName: '重点客户', tagColor: '#f56c6c' },
  { tagName: '意向客户', tagColor: '#e6a23c' },
  { tagName: '已签约', tagColor: '#67c23a' },
  { tagName: '待跟进', tagColor: '#409eff' },
  { tagName: '沉睡客户', tagColor: '#909399' },
];

export const DEMO_PHONE = '13800138000';
/** The demo team: its manager logs in to the console, the demo user and two colleagues are its members. */
export const DEMO_TEAM = '演示团队';
export const DEMO_MANAGER = { phonenumber: '13800138001', name: '演示经理' };
/**
 * Lists just the two colleagues. The demo user belongs to the team but is known by DEMO_PHONE
 * alone, so code going through this list has to add that user itself.
 */
export const DEMO_MEMBERS = [
  { phonenumber: '13800138002', name: '李明' },
  { phonenumber: '13800138003', name: '王芳' },
];

/** The demo user's customers lie around this point (WGS-84), in central Beijing. */
export const DEMO_POSITION = { latitude: 39.9087, longitude: 116.3975 } as const;

/** Offsets in metres north and east of the demo position; null for a customer without a position. */
export const DEMO_CUSTOMERS: {
  customerName: string;
  /**
   * Null in the one row that has no offsets either.
   */
  address: string | null;
  /**
   * Negative means south. North and east are either both numbers or both null. 350 m is about
   * 0.003 degrees of latitude, giving roughly 39.912.
   */
  north: number | null;
  /**
   * Negative means west. A degree of longitude is shorter than one of latitude here, about 85 km
   * against 111, so 600 m is about 0.007 degrees. The customers lie from some 540 m to 10.5 km
   * away.
   */
  east: number | null;
  /**
   * Names joined by a comma without spaces, each spelled as in PUBLIC_TAGS; null, not an empty
   * string, when there are none.
   */
  tags: string | null;
  remark: string | null;
}[] = [
  {
    customerName: '北京京华建设工程有限公司',
    address: '北京市东城区东长安街1号',
    north: 350,
    east: 600,
    tags: '重点客户,已签约',
    remark: null,
  },
  {
    customerName: '北京智汇未来科技有限公司',
    address: '北京市西城区西单北大街120号',
    north: 900,
    east: -1400,
    tags: '意向客户',
    remark: '对企业网银感兴趣',
  },
  {
    customerName: '王府井百货商贸有限公司',
    address: '北京市东城区王府井大街255号',
    north: 700,
    east: 1500,
    tags: '待跟进',
    remark: null,
  },
  {
    customerName: '张伟',
    address: '北京市东城区南池子大街16号',
    north: -300,
    east: 450,
    tags: null,
    remark: '个人客户，理财到期',
  },
  {
    customerName: '李娜',
    address: '北京市西城区前门西大街8号',
    north: -1200,
    east: -600,
    tags: '沉睡客户',
    remark: null,
  },
  {
    customerName: '前门大栅栏餐饮管理有限公司',
    address: '北京市西城区大栅栏街36号',
    north: -1700,
    east: -200,
    tags: '意向客户,待跟进',
    remark: null,
  },
  {
    customerName: '北京朝阳国际物流有限公司',
    address: '北京市朝阳区建国路88号',
    north: 200,
    east: 7800,
    tags: '重点客户',
    remark: null,
  },
  {
    customerName: '海淀中关村电子科技有限公司',
    address: '北京市海淀区中关村大街27号',
    north: 8600,
    east: -6100,
    tags: null,
    remark: null,
  },
  {
    customerName: '陈静',
    address: null,
    north: null,
    east: null,
    tags: null,
    remark: '电话预约，地址待补充',
  },
];
