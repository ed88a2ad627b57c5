/** The home feed's weather widget page, without a weather provider. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, startTestServer, type TestServer } from '../helper.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  // 2025-03-01 23:30 UTC is already Sunday 2 March in China.
  server.clock.time = Date.parse('2025-03-01T23:30:00Z');
});
afterAll(() => server.close());

/**
 * The part of the query that all rows share. A row adds its position to it, or nothing.
 */
const QUERY = 'c=code&id=34&icon=1&num=3';

describe('the weather widget', () => {
  it.each([
    ['a position in Shanghai', `${QUERY}&lat=31.2304&lng=121.4737`, '上海市'],
    ['no position', QUERY, ''],
    ['a position outside China', `${QUERY}&lat=48.85&lng=2.35`, ''],
    ['a malformed position', `${QUERY}&lat=abc&lng=1e999`, ''],
    ['a position out of range', `${QUERY}&lat=91&lng=121`, ''],
  ])('with %s shows the China date, the place if any and a link, and no figures', async (_case, query, place) => {
    const answer = await get(server.baseUrl, `widget/weather?${query}`);
    // Malformed and out-of-range positions also get a normal page. `1e999` overflows to Infinity
    // when read as a number, and a latitude of 91 is past the pole.
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^text\/html/);
    // Only the body is examined, since digits in the head would spoil the check for figures at the
    // end. Without a body the text is empty and the date check fails.
    const body = /<body>([\s\S]*)<\/body>/.exec(answer.text)?.[1] ?? '';
    expect(body).toContain('<span class="day">3月2日</span><span class="weekday">星期日</span>');
    // Undefined when the page has no place element. The rows without a place require exactly that,
    // so an empty element would fail.
    const shownPlace = /<span class="place">([^<]*)<\/span>/.exec(body)?.[1];
    // The dot demands at least one more character after the city, so 上海市 alone is not enough.
    expect(shownPlace).toEqual(place === '' ? undefined : expect.stringMatching(new RegExp(`^${place}.`)));
    expect(body).toMatch(/<a href="https:\/\/[^"]+"/);
    // Apart from the date, no number: no temperature, wind or humidity made up.
    expect(body.replace('3月2日', '').replace(/<[^>]*>/g, '')).not.toMatch(/\d|℃|°/);
  });
});
