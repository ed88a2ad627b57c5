import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, startTestServer, type TestServer } from '../helper.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('GET /geo/reverse', () => {
  it.each([
    ['a district of a municipality', 31.22, 121.54, '上海市浦东新区'],
    ['a city of a province', 23.13, 113.26, '广东省广州市'],
    ['a city of an autonomous region', 43.8, 87.6, '新疆维吾尔自治区乌鲁木齐市'],
    ['a region drawn as one outline', 22.3, 114.17, '香港特别行政区'],
    ['a district since merged into another', 39.88, 116.36, '北京市西城区'],
    ['a prefecture since merged into another', 36.21, 117.67, '山东省济南市'],
    ['a renamed prefecture', 32.01, 112.12, '湖北省襄阳市'],
    ['a former prefecture region, now a city', 29.27, 88.88, '西藏自治区日喀则市'],
    ['the open sea', 0, 0, ''],
    ['another country', 48.85, 2.35, ''],
  ])('names %s', async (_case, lat, lng, address) => {
    const answer = await get(server.baseUrl, `/geo/reverse?lat=${lat}&lng=${lng}`);
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ address });
  });

  it.each([
    ['no numbers', ''],
    ['latitude past the pole', 'lat=91&lng=100'],
    ['longitude past the date line', 'lat=30&lng=-181'],
    ['text', 'lat=abc&lng=100'],
    ['an exponent', 'lat=3e1&lng=100'],
    ['a repeated parameter', 'lat=30&lat=31&lng=100'],
    ['only one of the two', 'lat=30'],
  ])('refuses %s with 400 and an empty address', async (_case, query) => {
    const answer = await get(server.baseUrl, `/geo/reverse?${query}`);
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ address: '' });
  });
});

describe('GET /geo/outlines', () => {
  it('serves China by province with Chinese names, cached for long', async () => {
    const answer = await get(server.baseUrl, '/geo/outlines/china.json');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('cache-control')).toMatch(/max-age=\d{6,}/);
    const collection = answer.json as { type: string; features: { properties: { name: string }; geometry: { type: string } }[] };
    expect(collection.type).toBe('FeatureCollection');
    const names = collection.features.map((f) => f.properties.name);
    expect(names).toEqual(expect.arrayContaining(['北京', '上海', '广东', '新疆']));
    for (const f of collection.features) expect(['Polygon', 'MultiPolygon']).toContain(f.geometry.type);
  });

  it('serves the world by country as GeoJSON', async () => {
    const answer = await get(server.baseUrl, '/geo/outlines/world.json');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('cache-control')).toMatch(/max-age=\d{6,}/);
    const collection = answer.json as { type: string; features: { type: string; properties: { name: string } }[] };
    expect(collection.type).toBe('FeatureCollection');
    expect(collection.features.length).toBeGreaterThan(150);
    expect(collection.features.map((f) => f.properties.name)).toEqual(expect.arrayContaining(['China', 'France', 'Brazil']));
  });
});
