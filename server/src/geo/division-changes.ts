/**
 * The administrative changes made since the shipped outline files were drawn: prefectures that
 * became cities ("毕节地区" is 毕节市 since 2011), districts and counties renamed or merged into
 * another (莱芜市 into 济南市, 2019; 闸北区 into 静安区, 2015). A merged outline is joined to the one
 * it went into, so the map draws one area with one name and a position there gets the new name.
 * 巢湖市, split in 2011 among three cities, stays as drawn: the files have no finer outlines to
 * split it by.
 */
import type { Feature, MultiPolygon, Polygon } from 'geojson';
import { dissolve } from './dissolve.js';

/** By the outline file: the name a feature has there, and its name today. */
export const DIVISION_CHANGES: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  bei_jing_geo: { 宣武区: '西城区', 崇文区: '东城区', 密云县: '密云区', 延庆县: '延庆区' },
  tian_jin_geo: { 塘沽区: '滨海新区', 汉沽区: '滨海新区', 大港区: '滨海新区', 蓟县: '蓟州区', 静海县: '静海区', 宁河县: '宁河区' },
  shang_hai_geo: { 南汇区: '浦东新区', 卢湾区: '黄浦区', 闸北区: '静安区', 崇明县: '崇明区' },
  chong_qing_geo: {
    开县: '开州区',
    綦江县: '綦江区',
    万盛区: '綦江区',
    大足县: '大足区',
    双桥区: '大足区',
    潼南县: '潼南区',
    铜梁县: '铜梁区',
    璧山县: '璧山区',
    荣昌县: '荣昌区',
    梁平县: '梁平区',
    武隆县: '武隆区',
  },
  shan_dong_geo: { 莱芜市: '济南市' },
  hu_bei_geo: { 襄樊市: '襄阳市' },
  gui_zhou_geo: { 毕节地区: '毕节市', 铜仁地区: '铜仁市' },
  qing_hai_geo: { 海东地区: '海东市' },
  xi_zang_geo: { 日喀则地区: '日喀则市', 昌都地区: '昌都市', 林芝地区: '林芝市', 山南地区: '山南市', 那曲地区: '那曲市' },
  xin_jiang_geo: { 吐鲁番地区: '吐鲁番市', 哈密地区: '哈密市' },
};

interface Named {
  name: string;
}

/**
 * The features under today's names. Features now of one division become one feature, with the
 * other properties of the one that kept its name (else of the first in the file).
 */
export function applyDivisionChanges<P extends Named>(
  features: readonly Feature<Polygon | MultiPolygon, P>[],
  changes: Readonly<Record<string, string>>,
): Feature<Polygon | MultiPolygon, P>[] {
  const byName = new Map<string, Feature<Polygon | MultiPolygon, P>[]>();
  for (const feature of features) {
    const name = changes[feature.properties.name] ?? feature.properties.name;
    byName.set(name, [...(byName.get(name) ?? []), feature]);
  }
  return [...byName].map(([name, group]) => {
    const [first] = group;
    if (group.length === 1 && first !== undefined) return { ...first, properties: { ...first.properties, name } };
    const kept = group.find((feature) => feature.properties.name === name) ?? group[0];
    return {
      type: 'Feature',
      ...(kept?.id === undefined ? {} : { id: kept.id }),
      properties: { ...(kept?.properties as P), name },
      geometry: dissolve(group.map((feature) => feature.geometry)),
    };
  });
}
