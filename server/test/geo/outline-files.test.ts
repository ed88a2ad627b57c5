/**
 * The outline files of the offline map: provinces with the code of their prefecture file, each
 * province's prefectures under today's names, sent gzipped when the client takes it and cached.
 */
import { request } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, startTestServer, type TestServer } from '../helper.js';

interface Place {
  properties: { name: string; label: [number, number]; code?: string };
  geometry: { type: string; coordinates: unknown };
}

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const places = (json: unknown) => (json as { type: string; features: Place[] }).features;

/** Every [lng, lat] of a geometry. */
const pointsOf = (geometry: Place['geometry']) => (geometry.coordinates as unknown[]).flat(3) as unknown as number[];

/** A raw GET, so that the encoding on the wire is seen (fetch would undo it). */
function rawGet(
  path: string,
  acceptEncoding: string,
  ifNoneMatch?: string,
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const url = new URL(path, server.baseUrl);
    const headers = { 'accept-encoding': acceptEncoding, ...(ifNoneMatch === undefined ? {} : { 'if-none-match': ifNoneMatch }) };
    request(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

describe('GET /geo/outlines/china.json', () => {
  it('gives each province a name point and the code of its prefecture file, and nothing out in the Pacific', async () => {
    const answer = await get(server.baseUrl, '/geo/outlines/china.json');
    expect(answer.status).toBe(200);
    const provinces = places(answer.json);
    expect(provinces).toHaveLength(34);
    const shandong = provinces.find((f) => f.properties.name === '山东');
    expect(shandong?.properties.code).toBe('37');
    const [lng = 0, lat = 0] = shandong?.properties.label ?? [];
    expect([lng > 114 && lng < 123, lat > 34 && lat < 38.5]).toEqual([true, true]);
    // The file's inset box of the South China Sea islands sits at 132°–140° E.
    const longitudes = provinces.flatMap((f) => pointsOf(f.geometry).filter((_, i) => i % 2 === 0));
    expect(Math.max(...longitudes)).toBeLessThan(135.1);
  });
});

describe('GET /geo/outlines/china/<province>.json', () => {
  it.each([
    ['Shandong', '37', ['济南市', '东营市', '青岛市', '烟台市'], ['莱芜市']],
    ['Hubei', '42', ['武汉市', '襄阳市'], ['襄樊市']],
    ['Tibet', '54', ['拉萨市', '日喀则市', '那曲市', '阿里地区'], ['日喀则地区', '那曲地区']],
    ['Beijing, by district', '11', ['西城区', '东城区', '密云区'], ['宣武区', '崇文区', '密云县']],
    ['Tianjin, by district', '12', ['滨海新区', '蓟州区'], ['塘沽区', '汉沽区', '大港区', '蓟县']],
  ])('names the prefectures of %s as they are today', async (_case, code, present, gone) => {
    const answer = await get(server.baseUrl, `/geo/outlines/china/${code}.json`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('cache-control')).toMatch(/max-age=\d{6,}/);
    expect(answer.headers.get('content-type')).toMatch(/^application\/geo\+json/);
    const names = places(answer.json).map((f) => f.properties.name);
    expect(names).toEqual(expect.arrayContaining(present));
    for (const name of gone) expect(names).not.toContain(name);
    // A merged district is one feature, not two of one name.
    expect(new Set(names).size).toBe(names.length);
    const { outline } = answer.json as { outline: Place['geometry'] };
    expect(['Polygon', 'MultiPolygon']).toContain(outline.type);
  });

  it('writes each prefecture name inside the province', async () => {
    const provinces = places((await get(server.baseUrl, '/geo/outlines/china.json')).json);
    for (const province of provinces) {
      const answer = await get(server.baseUrl, `/geo/outlines/china/${province.properties.code ?? 'none'}.json`);
      expect(answer.status, province.properties.name).toBe(200);
      const points = pointsOf(province.geometry);
      const lngs = points.filter((_, i) => i % 2 === 0);
      const lats = points.filter((_, i) => i % 2 === 1);
      for (const { properties } of places(answer.json)) {
        const [lng = 0, lat = 0] = properties.label;
        expect(
          [
            lng >= Math.min(...lngs) - 0.1 && lng <= Math.max(...lngs) + 0.1,
            lat >= Math.min(...lats) - 0.1 && lat <= Math.max(...lats) + 0.1,
          ],
          `${properties.name}`,
        ).toEqual([true, true]);
      }
    }
  });

  it.each([['99'], ['abc'], ['37x'], ['__proto__'], ['']])('answers 404 to an unknown province %j', async (code) => {
    const answer = await get(server.baseUrl, `/geo/outlines/china/${code}.json`);
    expect(answer.status).toBe(404);
  });

  it('sends the same file gzipped to a client that takes gzip and plain to one that does not', async () => {
    const zipped = await rawGet('/geo/outlines/china/37.json', 'gzip, deflate, br');
    const plain = await rawGet('/geo/outlines/china/37.json', 'identity');
    const refused = await rawGet('/geo/outlines/china/37.json', 'gzip;q=0, identity');
    expect([zipped.status, plain.status, refused.status]).toEqual([200, 200, 200]);
    expect([zipped.headers['content-encoding'], plain.headers['content-encoding'], refused.headers['content-encoding']]).toEqual([
      'gzip',
      undefined,
      undefined,
    ]);
    expect(zipped.headers['vary']).toMatch(/accept-encoding/i);
    expect(gunzipSync(zipped.body).equals(plain.body)).toBe(true);
    expect(refused.body.equals(plain.body)).toBe(true);
    expect(zipped.body.length).toBeLessThan(plain.body.length / 2);
  });

  it('answers a kept version with 304 and no body, and another version with the file', async () => {
    const first = await rawGet('/geo/outlines/china/44.json', 'gzip');
    const etag = String(first.headers['etag']);
    expect(etag).toMatch(/^W\/".+"$/);
    const kept = await rawGet('/geo/outlines/china/44.json', 'gzip', etag);
    expect([kept.status, kept.body.length, kept.headers['cache-control']]).toEqual([304, 0, first.headers['cache-control']]);
    const other = await rawGet('/geo/outlines/china/44.json', 'gzip', 'W/"another"');
    expect([other.status, other.body.equals(first.body)]).toEqual([200, true]);
    // Another province is another version.
    const elsewhere = await rawGet('/geo/outlines/china/37.json', 'gzip', etag);
    expect(elsewhere.status).toBe(200);
  });
});
