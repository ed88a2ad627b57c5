/**
 * China's provinces as the market names them: the outline files' short names, the division
 * code's first two digits, the full name. A goods item's province is read from the start of its
 * address, which the publish form fills from the position's place name ("广东省广州市…").
 */
/** A province's short name as the outline files spell it, its full name and its district file. */
export interface Province {
  short: string;
  /** The first two digits of the division codes inside it. */
  code: string;
  full: string;
  file: string;
}

export const PROVINCES: readonly Province[] = [
  { short: '北京', code: '11', full: '北京市', file: 'bei_jing_geo' },
  { short: '天津', code: '12', full: '天津市', file: 'tian_jin_geo' },
  { short: '上海', code: '31', full: '上海市', file: 'shang_hai_geo' },
  { short: '重庆', code: '50', full: '重庆市', file: 'chong_qing_geo' },
  { short: '河北', code: '13', full: '河北省', file: 'he_bei_geo' },
  { short: '山西', code: '14', full: '山西省', file: 'shan_xi_2_geo' },
  { short: '辽宁', code: '21', full: '辽宁省', file: 'liao_ning_geo' },
  { short: '吉林', code: '22', full: '吉林省', file: 'ji_lin_geo' },
  { short: '黑龙江', code: '23', full: '黑龙江省', file: 'hei_long_jiang_geo' },
  { short: '江苏', code: '32', full: '江苏省', file: 'jiang_su_geo' },
  { short: '浙江', code: '33', full: '浙江省', file: 'zhe_jiang_geo' },
  { short: '安徽', code: '34', full: '安徽省', file: 'an_hui_geo' },
  { short: '福建', code: '35', full: '福建省', file: 'fu_jian_geo' },
  { short: '江西', code: '36', full: '江西省', file: 'jiang_xi_geo' },
  { short: '山东', code: '37', full: '山东省', file: 'shan_dong_geo' },
  { short: '河南', code: '41', full: '河南省', file: 'he_nan_geo' },
  { short: '湖北', code: '42', full: '湖北省', file: 'hu_bei_geo' },
  { short: '湖南', code: '43', full: '湖南省', file: 'hu_nan_geo' },
  { short: '广东', code: '44', full: '广东省', file: 'guang_dong_geo' },
  { short: '海南', code: '46', full: '海南省', file: 'hai_nan_geo' },
  { short: '四川', code: '51', full: '四川省', file: 'si_chuan_geo' },
  { short: '贵州', code: '52', full: '贵州省', file: 'gui_zhou_geo' },
  { short: '云南', code: '53', full: '云南省', file: 'yun_nan_geo' },
  { short: '陕西', code: '61', full: '陕西省', file: 'shan_xi_1_geo' },
  { short: '甘肃', code: '62', full: '甘肃省', file: 'gan_su_geo' },
  { short: '青海', code: '63', full: '青海省', file: 'qing_hai_geo' },
  { short: '台湾', code: '71', full: '台湾省', file: 'tai_wan_geo' },
  { short: '内蒙古', code: '15', full: '内蒙古自治区', file: 'nei_meng_gu_geo' },
  { short: '广西', code: '45', full: '广西壮族自治区', file: 'guang_xi_geo' },
  { short: '西藏', code: '54', full: '西藏自治区', file: 'xi_zang_geo' },
  { short: '宁夏', code: '64', full: '宁夏回族自治区', file: 'ning_xia_geo' },
  { short: '新疆', code: '65', full: '新疆维吾尔自治区', file: 'xin_jiang_geo' },
  { short: '香港', code: '81', full: '香港特别行政区', file: 'xiang_gang_geo' },
  { short: '澳门', code: '82', full: '澳门特别行政区', file: 'ao_men_geo' },
];

const byCode = new Map(PROVINCES.map((p) => [p.code, p]));

export function provinceByCode(code: string): Province | undefined {
  return byCode.get(code);
}

/** The code of the province an address starts with, or '' when it names none. */
export function provinceOfAddress(address: string): string {
  const text = address.trim();
  return PROVINCES.find((p) => text.startsWith(p.short))?.code ?? '';
}
