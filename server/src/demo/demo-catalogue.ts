/**
 * What the demo market holds: a handful of suppliers along China's coast and their goods. Every
 * name, number and place here is made up; positions are near the places named. Categories are the
 * market's own tree (written by its migration): leaf ids are parent id × 100 + place.
 */

/** The pictures drawn at start; goods name one by its key. */
export type PictureKind = 'diesel' | 'gasoline' | 'fuel-oil' | 'lubricant' | 'solvent' | 'asphalt' | 'tanker' | 'truck' | 'chemical';

export interface DemoSupplier {
  key: string;
  name: string;
  nick: string;
  mobile: string;
  address: string;
  lng: number;
  lat: number;
  /** Minutes before the seed's time that the supplier's phone last reported. */
  reportedMinutesAgo: number;
}

export const SUPPLIERS: readonly DemoSupplier[] = [
  {
    key: 'haibin',
    name: '东营海滨石化炼油厂',
    nick: '海滨石化',
    mobile: '13900000101',
    address: '山东省东营市河口区海滨路88号',
    lng: 118.532,
    lat: 37.886,
    reportedMinutesAgo: 3,
  },
  {
    key: 'zhenhai',
    name: '宁波镇远炼化有限公司',
    nick: '镇远炼化',
    mobile: '13900000102',
    address: '浙江省宁波市镇海区澥浦镇化工路6号',
    lng: 121.632,
    lat: 30.012,
    reportedMinutesAgo: 12,
  },
  {
    key: 'huayu',
    name: '天津华宇化工厂',
    nick: '华宇化工',
    mobile: '13900000103',
    address: '天津市滨海新区大港石化产业园',
    lng: 117.452,
    lat: 38.837,
    reportedMinutesAgo: 25,
  },
  {
    key: 'nanfang',
    name: '广州南方润滑油化工厂',
    nick: '南方润滑',
    mobile: '13900000104',
    address: '广东省广州市黄埔区港前路21号',
    lng: 113.477,
    lat: 23.104,
    reportedMinutesAgo: 7,
  },
  {
    key: 'shunda',
    name: '顺达油罐车运输队',
    nick: '顺达运输',
    mobile: '13900000105',
    address: '上海市浦东新区外高桥物流园',
    lng: 121.589,
    lat: 31.352,
    reportedMinutesAgo: 1,
  },
  {
    key: 'hengtong',
    name: '大连恒通货运',
    nick: '恒通货运',
    mobile: '13900000106',
    address: '辽宁省大连市甘井子区港兴路9号',
    lng: 121.571,
    lat: 38.969,
    reportedMinutesAgo: 40,
  },
  {
    key: 'wangjl',
    name: '王建林（油品业务员）',
    nick: '王经理',
    mobile: '13900000107',
    address: '江苏省南京市江北新区化工园',
    lng: 118.781,
    lat: 32.251,
    reportedMinutesAgo: 15,
  },
];

/** Buyers of the demo market: each starts with a paid standing trading deposit, so it can order at once. */
export interface DemoBuyer {
  name: string;
  nick: string;
  mobile: string;
  address: string;
}

export const BUYERS: readonly DemoBuyer[] = [
  { name: '青岛宏运物流有限公司', nick: '李采购', mobile: '13900000201', address: '山东省青岛市黄岛区港城路18号' },
  { name: '成都顺捷运输有限公司', nick: '张经理', mobile: '13900000202', address: '四川省成都市龙泉驿区物流大道66号' },
];

/**
 * The password of every demo account, so a newcomer can sign in as a buyer or a supplier. Set in
 * the sandbox only: a demo market filled in production (DEMO_MARKET=on) has accounts nobody can
 * sign in to with a published password.
 */
export const DEMO_PASSWORD = 'demo1234';

export interface DemoGoods {
  supplier: string;
  category: number;
  name: string;
  /** Yuan per unit (a truck service per trip, per truck or per ton-kilometre). */
  price: number;
  unit: string;
  stock: number;
  /** Days from the seed's day to the last day on the market. */
  days: number;
  picture: PictureKind;
  recommended?: boolean;
  description: string;
}

export const GOODS: readonly DemoGoods[] = [
  {
    supplier: 'haibin',
    category: 10201,
    name: '国六0号柴油 现货直供',
    price: 7350,
    unit: '吨',
    stock: 500,
    days: 60,
    picture: 'diesel',
    recommended: true,
    description: '符合国六标准，硫含量≤10mg/kg。厂区自提或安排罐车配送，量大从优。\n\n支持先验货后付款，提供质检报告。',
  },
  {
    supplier: 'haibin',
    category: 10202,
    name: '-10号柴油 冬季专用',
    price: 7620,
    unit: '吨',
    stock: 300,
    days: 90,
    picture: 'diesel',
    description: '凝点-10℃，适合华北地区冬季使用。每车30吨起订。',
  },
  {
    supplier: 'haibin',
    category: 10101,
    name: '92号汽油 国六B',
    price: 8460,
    unit: '吨',
    stock: 200,
    days: 45,
    picture: 'gasoline',
    recommended: true,
    description: '炼厂直发，辛烷值92，国六B标准。可开增值税专用发票。',
  },
  {
    supplier: 'haibin',
    category: 10301,
    name: '重油 180cst',
    price: 4980,
    unit: '吨',
    stock: 800,
    days: 120,
    picture: 'fuel-oil',
    description: '粘度180cst，适用于工业锅炉及窑炉。',
  },
  {
    supplier: 'zhenhai',
    category: 10102,
    name: '95号汽油 批发',
    price: 8790,
    unit: '吨',
    stock: 260,
    days: 30,
    picture: 'gasoline',
    recommended: true,
    description: '镇海港区提货，船运、车运均可。价格随行就市，当日有效。',
  },
  {
    supplier: 'zhenhai',
    category: 10103,
    name: '98号高标号汽油',
    price: 9350,
    unit: '吨',
    stock: 80,
    days: 30,
    picture: 'gasoline',
    description: '高端车型专用，小批量可售。',
  },
  {
    supplier: 'zhenhai',
    category: 10302,
    name: '船用燃料油 低硫0.5%',
    price: 5620,
    unit: '吨',
    stock: 1500,
    days: 150,
    picture: 'fuel-oil',
    recommended: true,
    description: '符合国际海事组织低硫要求，港口加注服务。',
  },
  {
    supplier: 'zhenhai',
    category: 10203,
    name: '-20号柴油 东北专供',
    price: 7880,
    unit: '吨',
    stock: 150,
    days: 100,
    picture: 'diesel',
    description: '凝点-20℃，东北及内蒙古地区冬季适用。',
  },
  {
    supplier: 'huayu',
    category: 20101,
    name: '石脑油 化工原料',
    price: 6420,
    unit: '吨',
    stock: 600,
    days: 75,
    picture: 'solvent',
    description: '轻质石脑油，芳烃含量低，适合裂解原料。',
  },
  {
    supplier: 'huayu',
    category: 20102,
    name: '5号工业白油',
    price: 8900,
    unit: '吨',
    stock: 120,
    days: 80,
    picture: 'solvent',
    description: '无色无味，用于化纤、塑料加工。桶装或散装。',
  },
  {
    supplier: 'huayu',
    category: 20301,
    name: '70号道路沥青',
    price: 3860,
    unit: '吨',
    stock: 2000,
    days: 110,
    picture: 'asphalt',
    recommended: true,
    description: '重交沥青，适用于高速公路面层。可安排保温罐车运输。',
  },
  {
    supplier: 'huayu',
    category: 60202,
    name: '精甲醇 国标优等品',
    price: 2450,
    unit: '吨',
    stock: 900,
    days: 60,
    picture: 'chemical',
    description: '纯度≥99.9%，港口库区现货。',
  },
  {
    supplier: 'huayu',
    category: 20302,
    name: 'SBS改性沥青',
    price: 4650,
    unit: '吨',
    stock: 400,
    days: 90,
    picture: 'asphalt',
    description: 'I-D级改性沥青，路用性能优良。',
  },
  {
    supplier: 'nanfang',
    category: 20201,
    name: '10W-40 柴油机油 CI-4',
    price: 360,
    unit: '桶',
    stock: 300,
    days: 180,
    picture: 'lubricant',
    recommended: true,
    description: '重负荷柴油发动机专用，18升/桶，10桶起发。',
  },
  {
    supplier: 'nanfang',
    category: 20202,
    name: '46号抗磨液压油',
    price: 2300,
    unit: '桶',
    stock: 40,
    days: 180,
    picture: 'lubricant',
    description: '适用于工程机械液压系统，200升/桶。',
  },
  {
    supplier: 'nanfang',
    category: 20203,
    name: '85W-90 重负荷齿轮油',
    price: 290,
    unit: '桶',
    stock: 150,
    days: 150,
    picture: 'lubricant',
    description: '适用于汽车驱动桥及工业齿轮箱，18升/桶。',
  },
  {
    supplier: 'nanfang',
    category: 20201,
    name: '5W-30 全合成汽机油',
    price: 168,
    unit: '桶',
    stock: 600,
    days: 120,
    picture: 'lubricant',
    description: '4升/桶，SP级，适合各类乘用车，整箱4桶。',
  },
  {
    supplier: 'shunda',
    category: 50103,
    name: '30吨柴油罐车 长期承运',
    price: 0.6,
    unit: '吨公里',
    stock: 90000,
    days: 200,
    picture: 'tanker',
    recommended: true,
    description: '按吨公里计费，30吨整车起运，本月可承运9万吨公里。危运资质齐全，车辆带GPS监控，长三角地区当天可到。',
  },
  {
    supplier: 'shunda',
    category: 50102,
    name: '汽油运输 防爆罐车',
    price: 3200,
    unit: '趟',
    stock: 8,
    days: 200,
    picture: 'tanker',
    description: '长三角区域内单趟价，跨省另议。防爆罐车，押运员持证上岗。',
  },
  {
    supplier: 'shunda',
    category: 50201,
    name: '危化品罐车 整车包车',
    price: 4800,
    unit: '车',
    stock: 5,
    days: 150,
    picture: 'tanker',
    description: '整车包车价，可用车辆5台。可运甲醇、苯类等危险化学品。',
  },
  {
    supplier: 'hengtong',
    category: 40101,
    name: '桶装润滑油 平板车配送',
    price: 1500,
    unit: '趟',
    stock: 20,
    days: 120,
    picture: 'truck',
    description: '东北三省桶装油品配送，单趟价，可上门装卸。',
  },
  {
    supplier: 'hengtong',
    category: 40201,
    name: '17米半挂 干线运输',
    price: 0.35,
    unit: '吨公里',
    stock: 200000,
    days: 120,
    picture: 'truck',
    description: '按吨公里计费，整车33吨。大连至全国干线，回程车价格优惠。',
  },
  {
    supplier: 'wangjl',
    category: 30101,
    name: '代理柴油 价格低于市场',
    price: 7280,
    unit: '吨',
    stock: 100,
    days: 40,
    picture: 'diesel',
    description: '多家炼厂货源，代办运输。欢迎电话咨询。',
  },
  {
    supplier: 'wangjl',
    category: 30201,
    name: '液化气 民用工业均可',
    price: 4870,
    unit: '吨',
    stock: 60,
    days: 50,
    picture: 'chemical',
    description: '南京周边可配送，手续齐全。',
  },
];

export interface DemoNews {
  category: 1 | 2;
  title: string;
  summary: string;
  body: string;
  /** Hours before the seed's time. */
  hoursAgo: number;
}

export const NEWS_CATEGORIES = [
  { id: 1, name: '行业新闻' },
  { id: 2, name: '市场行情' },
] as const;

export const NEWS: readonly DemoNews[] = [
  {
    category: 1,
    hoursAgo: 2,
    title: '成品油价格调整窗口将于本周开启',
    summary: '受国际原油价格波动影响，国内成品油价格或迎小幅调整。',
    body: '据市场机构测算，本轮计价周期内参考原油变化率持续为正，国内汽柴油零售限价有望小幅上调。\n\n业内人士提醒，批发商可根据库存情况合理安排采购节奏。',
  },
  {
    category: 1,
    hoursAgo: 20,
    title: '多地推进油品储运设施安全检查',
    summary: '各地应急管理部门开展油罐车及储油库专项检查。',
    body: '检查重点包括危险货物运输资质、罐体定期检验、押运人员持证情况等。\n\n对检查中发现的问题，相关部门将督促企业限期整改。',
  },
  {
    category: 1,
    hoursAgo: 44,
    title: '国六柴油在物流行业加快普及',
    summary: '重型货车对国六柴油的需求持续增长。',
    body: '随着排放标准升级，物流企业更换新车的速度加快，国六柴油需求量稳步上升。\n\n部分炼厂已扩大国六柴油产能，保障市场供应。',
  },
  {
    category: 1,
    hoursAgo: 70,
    title: '润滑油行业迎来合成油消费升级',
    summary: '全合成机油市场份额逐年提升。',
    body: '乘用车保有量增加及保养意识提升，推动全合成机油销量增长。\n\n工业润滑油领域，长寿命液压油同样受到青睐。',
  },
  {
    category: 2,
    hoursAgo: 5,
    title: '华东地区柴油批发价格小幅走高',
    summary: '本周华东0号柴油主流成交价上涨约50元/吨。',
    body: '受下游基建项目开工带动，华东地区柴油需求回暖，主营单位批发价格小幅上调。\n\n地炼方面出货顺畅，库存处于中等水平。',
  },
  {
    category: 2,
    hoursAgo: 30,
    title: '山东地炼汽油库存下降 价格坚挺',
    summary: '山东地炼92号汽油成交活跃。',
    body: '近期山东地区地炼汽油出货良好，库存持续下降，报价坚挺。\n\n预计短期内价格仍以稳为主。',
  },
  {
    category: 2,
    hoursAgo: 52,
    title: '道路沥青进入施工旺季 需求释放',
    summary: '北方地区道路沥青出货量明显增加。',
    body: '随着气温回升，北方道路施工项目陆续开工，道路沥青需求集中释放。\n\n部分厂家报价上调20至30元/吨。',
  },
  {
    category: 2,
    hoursAgo: 96,
    title: '甲醇港口库存回升 价格承压',
    summary: '华东港口甲醇库存环比增加。',
    body: '进口货源集中到港，华东港口甲醇库存回升，市场价格承压下行。\n\n下游烯烃装置开工率维持高位，对价格形成一定支撑。',
  },
];

export interface DemoBanner {
  title: string;
  subtitle: string;
  /** Index into GOODS of the item a tap opens. */
  goods: number;
  colours: readonly [string, string];
}

export const BANNERS: readonly DemoBanner[] = [
  { title: '国六柴油 厂家直供', subtitle: '东营海滨石化 · 现货500吨', goods: 0, colours: ['#0b4f8a', '#2f9be0'] },
  { title: '低硫船用燃料油', subtitle: '宁波港区加注 · 量大从优', goods: 6, colours: ['#0f5e4b', '#33b08a'] },
  { title: '危运罐车 当天可到', subtitle: '顺达运输 · 长三角全覆盖', goods: 17, colours: ['#8a3b0b', '#e0842f'] },
];

/** Headlines: a goods item (index into GOODS) or a news item (index into NEWS). */
export const HEADLINES: readonly ({ title: string } & ({ goods: number } | { news: number }))[] = [
  { title: '【现货】国六0号柴油 7350元/吨 东营自提', goods: 0 },
  { title: '【行情】华东地区柴油批发价格小幅走高', news: 4 },
  { title: '【推荐】10W-40柴油机油 18升桶装 360元/桶', goods: 13 },
  { title: '【资讯】成品油价格调整窗口将于本周开启', news: 0 },
];
