/**
 * The outlines the server ships: China's provinces with their districts (china-geojson) and the
 * world's countries (world-atlas 110m, TopoJSON turned into GeoJSON). Read from disk on first use
 * and kept in memory; the files never change while the server runs.
 */
import type { FeatureCollection, MultiPolygon, Polygon } from 'geojson';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { feature } from 'topojson-client';
import type { GeometryCollection, Topology } from 'topojson-specification';

export interface NameProperties {
  name: string;
}

export type Outlines = FeatureCollection<Polygon | MultiPolygon, NameProperties>;

const require = createRequire(import.meta.url);

function readJson<T>(specifier: string): T {
  return JSON.parse(readFileSync(require.resolve(specifier), 'utf8')) as T;
}

/** A province's short name as the outline files spell it, its full name and its district file. */
export interface Province {
  short: string;
  full: string;
  file: string;
}

export const PROVINCES: readonly Province[] = [
  { short: '北京', full: '北京市', file: 'bei_jing_geo' },
  { short: '天津', full: '天津市', file: 'tian_jin_geo' },
  { short: '上海', full: '上海市', file: 'shang_hai_geo' },
  { short: '重庆', full: '重庆市', file: 'chong_qing_geo' },
  { short: '河北', full: '河北省', file: 'he_bei_geo' },
  { short: '山西', full: '山西省', file: 'shan_xi_2_geo' },
  { short: '辽宁', full: '辽宁省', file: 'liao_ning_geo' },
  { short: '吉林', full: '吉林省', file: 'ji_lin_geo' },
  { short: '黑龙江', full: '黑龙江省', file: 'hei_long_jiang_geo' },
  { short: '江苏', full: '江苏省', file: 'jiang_su_geo' },
  { short: '浙江', full: '浙江省', file: 'zhe_jiang_geo' },
  { short: '安徽', full: '安徽省', file: 'an_hui_geo' },
  { short: '福建', full: '福建省', file: 'fu_jian_geo' },
  { short: '江西', full: '江西省', file: 'jiang_xi_geo' },
  { short: '山东', full: '山东省', file: 'shan_dong_geo' },
  { short: '河南', full: '河南省', file: 'he_nan_geo' },
  { short: '湖北', full: '湖北省', file: 'hu_bei_geo' },
  { short: '湖南', full: '湖南省', file: 'hu_nan_geo' },
  { short: '广东', full: '广东省', file: 'guang_dong_geo' },
  { short: '海南', full: '海南省', file: 'hai_nan_geo' },
  { short: '四川', full: '四川省', file: 'si_chuan_geo' },
  { short: '贵州', full: '贵州省', file: 'gui_zhou_geo' },
  { short: '云南', full: '云南省', file: 'yun_nan_geo' },
  { short: '陕西', full: '陕西省', file: 'shan_xi_1_geo' },
  { short: '甘肃', full: '甘肃省', file: 'gan_su_geo' },
  { short: '青海', full: '青海省', file: 'qing_hai_geo' },
  { short: '台湾', full: '台湾省', file: 'tai_wan_geo' },
  { short: '内蒙古', full: '内蒙古自治区', file: 'nei_meng_gu_geo' },
  { short: '广西', full: '广西壮族自治区', file: 'guang_xi_geo' },
  { short: '西藏', full: '西藏自治区', file: 'xi_zang_geo' },
  { short: '宁夏', full: '宁夏回族自治区', file: 'ning_xia_geo' },
  { short: '新疆', full: '新疆维吾尔自治区', file: 'xin_jiang_geo' },
  { short: '香港', full: '香港特别行政区', file: 'xiang_gang_geo' },
  { short: '澳门', full: '澳门特别行政区', file: 'ao_men_geo' },
];

let china: Outlines | undefined;
let world: Outlines | undefined;
const districts = new Map<string, Outlines>();

export function chinaOutlines(): Outlines {
  china ??= readJson<Outlines>('china-geojson/src/geojson/china.json');
  return china;
}

export function districtOutlines(province: Province): Outlines {
  let outlines = districts.get(province.file);
  if (outlines === undefined) {
    outlines = readJson<Outlines>(`china-geojson/src/geojson/${province.file}.json`);
    districts.set(province.file, outlines);
  }
  return outlines;
}

export function worldOutlines(): Outlines {
  if (world === undefined) {
    const topology = readJson<Topology<{ countries: GeometryCollection<NameProperties> }>>('world-atlas/countries-110m.json');
    world = feature(topology, topology.objects.countries) as Outlines;
  }
  return world;
}
