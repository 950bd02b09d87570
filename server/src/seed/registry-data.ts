/**
 * The company registry: base data and tenders of a handful of companies. Tender dates
 * are months before the seed date, so "recent" stays meaningful whenever it is seeded.
 * Some tenders carry their contacts, phones and addresses themselves; others leave those
 * lists empty and hold the values only inside the agency JSON text, as the source data does.
 */
export interface SeedTender {
  /**
   * The title is stored beside the computed date in recruitmentInfo, while contacts, phones,
   * address and bid money go to recruitmentData, so a tender's two halves are tied together only
   * by their position in the two lists.
   */
  title: string;
  /**
   * Whole calendar months taken off the month of the seeding, not spans of 30 days. With 30, a
   * seeding in June 2025 dates the tender in December 2022.
   */
  monthsAgo: number;
  /**
   * Copied unchanged into the stored JSON. An empty list does not mean that nobody is known: where
   * this one is empty, phones and address are empty too, and the names stand in the agency
   * entries.
   */
  contacts: string[];
  phones: string[];
  address: string[];
  /**
   * Comes in several shapes on purpose of the data: a plain number such as 12860000, or null, ''
   * or 0 when the amount stands only in an agency entry. JSON keeps these three apart, so a reader
   * of the stored text has to expect each of them, and testing for null alone would take 0 as a
   * real bid.
   */
  project_bid_money: number | string | null;
  /**
   * Null and an empty list both mean no agency but are stored differently: companyRecords turns
   * null into an empty text and [] into the text "[]". A reader must therefore check for the empty
   * text before parsing.
   */
  agency:
    | {
        /**
         * Optional, like the other agency fields; a key left out here is also missing from the
         * JSON text, not present as null.
         */
        contacts?: string[];
        phones?: string[];
        address?: string[];
        /**
         * May be text with its unit, as in '86万元', next to plain numbers such as 3150000.
         * Arithmetic on it needs parsing first.
         */
        project_bid_money?: number | string;
        /**
         * Some entries have contacts and an address but no name, so the name cannot serve as a key
         * for an agency.
         */
        name?: string;
      }[]
    | null;
}

export interface SeedCompany {
  /**
   * Serialised whole by companyRecords, so these property names become the keys of the stored
   * JSON; renaming one changes the stored format as well.
   */
  enterpriseInfo: {
    /**
     * Doubles as the lookup key: seed passes it separately to the companies table and matches demo
     * customers to it by exact equality. Changing a name here without the customer's name leaves
     * that customer with no registry data.
     */
    name: string;
    operName: string;
    /**
     * Text with mixed units, for instance '5000万元人民币' and '1.2亿元人民币', so comparing two values as
     * strings does not order them by size.
     */
    registCapi: string;
    creditNo: string;
    status: string;
    /**
     * A fixed YYYY-MM-DD day that does not move with the seeding, unlike the tender dates.
     */
    startDate: string;
    econKind: string;
    address: string;
    scope: string;
  };
  /**
   * May be empty, which stores "[]" in both tender texts. The order here is the order in both, and
   * nothing sorts it by date.
   */
  tenders: SeedTender[];
}

/**
 * Inserted in this order. Names need to stay unique, since the search for a demo customer's
 * company stops at the first match.
 */
export const COMPANIES: SeedCompany[] = [
  {
    enterpriseInfo: {
      name: '北京京华建设工程有限公司',
      operName: '刘建国',
      registCapi: '5000万元人民币',
      creditNo: '91110101MA01A2B3C4',
      status: '存续',
      startDate: '2008-04-16',
      econKind: '有限责任公司(自然人投资或控股)',
      address: '北京市东城区东长安街1号',
      scope:
        '施工总承包；专业承包；工程勘察设计；建筑材料销售。（依法须经批准的项目，经相关部门批准后方可开展经营活动）',
    },
    tenders: [
      {
        title: '东城区老旧小区综合整治工程（二标段）施工招标',
        monthsAgo: 2,
        contacts: ['赵敏'],
        phones: ['010-65123456'],
        address: ['北京市东城区东直门南大街3号'],
        project_bid_money: 12860000,
        agency: [
          {
            name: '北京中诚招标代理有限公司',
            contacts: ['孙丽'],
            phones: ['010-84561234'],
            address: ['北京市朝阳区东三环中路7号'],
          },
        ],
      },
      {
        title: '市政道路养护工程监理服务采购',
        monthsAgo: 9,
        contacts: [],
        phones: [],
        address: [],
        project_bid_money: null,
        agency: [
          {
            name: '北京华信项目管理有限公司',
            contacts: ['周强', '吴芳'],
            phones: ['010-62345678'],
            address: ['北京市海淀区知春路56号'],
            project_bid_money: 3150000,
          },
        ],
      },
      {
        title: '学校教学楼抗震加固工程',
        monthsAgo: 30,
        contacts: ['郑凯'],
        phones: ['13911112222'],
        address: ['北京市东城区交道口北二条'],
        project_bid_money: 4680000,
        agency: null,
      },
    ],
  },
  {
    enterpriseInfo: {
      name: '北京智汇未来科技有限公司',
      operName: '陈晓明',
      registCapi: '1000万元人民币',
      creditNo: '91110102MA02D5E6F7',
      status: '存续',
      startDate: '2016-09-01',
      econKind: '有限责任公司(法人独资)',
      address: '北京市西城区西单北大街120号',
      scope: '技术开发、技术咨询、技术服务；软件开发；计算机系统服务；数据处理。',
    },
    tenders: [
      {
        title: '政务服务中心智能排队系统采购项目',
        monthsAgo: 1,
        contacts: [],
        phones: [],
        address: [],
        project_bid_money: '',
        agency: [
          {
            name: '北京公采招标有限公司',
            contacts: ['黄磊'],
            phones: ['010-68881234', '13800001111'],
            address: ['北京市西城区金融大街15号'],
            project_bid_money: 980000,
          },
          { name: '联合代理方', contacts: ['林涛'], phones: [], address: ['北京市西城区复兴门内大街2号'] },
        ],
      },
      {
        title: '区级数据共享平台运维服务',
        monthsAgo: 14,
        contacts: ['马丽'],
        phones: ['010-66012345'],
        address: ['北京市西城区二龙路27号'],
        project_bid_money: 1650000,
        agency: [],
      },
    ],
  },
  {
    enterpriseInfo: {
      name: '王府井百货商贸有限公司',
      operName: '王建华',
      registCapi: '2000万元人民币',
      creditNo: '91110101MA03G8H9J1',
      status: '存续',
      startDate: '2003-12-20',
      econKind: '其他有限责任公司',
      address: '北京市东城区王府井大街255号',
      scope: '销售日用品、服装、针纺织品、家用电器；零售预包装食品；柜台出租。',
    },
    tenders: [],
  },
  {
    enterpriseInfo: {
      name: '前门大栅栏餐饮管理有限公司',
      operName: '何丽华',
      registCapi: '300万元人民币',
      creditNo: '91110102MA04K2L3M4',
      status: '存续',
      startDate: '2012-06-08',
      econKind: '有限责任公司(自然人独资)',
      address: '北京市西城区大栅栏街36号',
      scope: '餐饮服务；餐饮管理；企业管理咨询；销售食品。',
    },
    tenders: [
      {
        title: '机关食堂餐饮服务外包项目',
        monthsAgo: 4,
        contacts: [],
        phones: [],
        address: [],
        project_bid_money: null,
        agency: [
          {
            contacts: ['邓超'],
            phones: ['010-63031234'],
            address: ['北京市西城区广安门内大街311号'],
            project_bid_money: '86万元',
          },
        ],
      },
    ],
  },
  {
    enterpriseInfo: {
      name: '北京朝阳国际物流有限公司',
      operName: '孙立军',
      registCapi: '8000万元人民币',
      creditNo: '91110105MA05N6P7Q8',
      status: '存续',
      startDate: '2010-03-25',
      econKind: '有限责任公司(外商投资企业与内资合资)',
      address: '北京市朝阳区建国路88号',
      scope: '国际货物运输代理；仓储服务；普通货运；供应链管理。',
    },
    tenders: [
      {
        title: '医疗物资仓储配送服务采购',
        monthsAgo: 6,
        contacts: ['钱伟'],
        phones: ['010-85671234'],
        address: ['北京市朝阳区朝阳路71号'],
        project_bid_money: 5230000,
        agency: [
          {
            name: '北京国咨招标有限公司',
            contacts: ['许静'],
            phones: ['010-85679876'],
            address: ['北京市朝阳区光华路5号'],
          },
        ],
      },
      {
        title: '冷链运输车辆租赁项目',
        monthsAgo: 11,
        contacts: [],
        phones: [],
        address: [],
        project_bid_money: 0,
        agency: [
          {
            contacts: ['冯军', '蒋欣'],
            phones: ['13600002222'],
            address: ['北京市朝阳区酒仙桥路10号'],
            project_bid_money: 2100000,
          },
        ],
      },
    ],
  },
  {
    enterpriseInfo: {
      name: '海淀中关村电子科技有限公司',
      operName: '杨帆',
      registCapi: '1500万元人民币',
      creditNo: '91110108MA06R8S9T1',
      status: '在业',
      startDate: '2014-11-11',
      econKind: '有限责任公司(自然人投资或控股)',
      address: '北京市海淀区中关村大街27号',
      scope: '电子产品、计算机软硬件的技术开发；销售电子产品、通讯设备。',
    },
    tenders: [
      {
        title: '高校实验室电子设备采购项目',
        monthsAgo: 3,
        contacts: ['韩雪'],
        phones: ['010-62751234'],
        address: ['北京市海淀区颐和园路5号'],
        project_bid_money: 2890000,
        agency: [],
      },
    ],
  },
  {
    enterpriseInfo: {
      name: '上海浦江精密仪器股份有限公司',
      operName: '徐志远',
      registCapi: '1.2亿元人民币',
      creditNo: '91310115MA07U2V3W4',
      status: '存续',
      startDate: '2005-07-19',
      econKind: '股份有限公司(非上市)',
      address: '上海市浦东新区张江路88号',
      scope: '精密仪器仪表的研发、生产、销售；自营和代理各类商品及技术的进出口业务。',
    },
    tenders: [
      {
        title: '环境监测站仪器设备更新采购',
        monthsAgo: 5,
        contacts: [],
        phones: [],
        address: [],
        project_bid_money: null,
        agency: [
          {
            name: '上海申康招标咨询有限公司',
            contacts: ['曹阳'],
            phones: ['021-58881234'],
            address: ['上海市浦东新区世纪大道100号'],
            project_bid_money: 7600000,
          },
        ],
      },
    ],
  },
];
