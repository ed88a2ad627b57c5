/** Which pictures a news body keeps depends on where the app loads this server's pictures from. */
import { describe, expect, it } from 'vitest';
import { sanitizeNewsMarkup } from '../../src/news/news-markup.js';

const STORED = 'news/0123456789abcdef01234567-r.jpg';

describe('news body pictures', () => {
  it.each([
    ['this server', '/photo/', `/photo/${STORED}`, true],
    ['this server, a copy', '/photo/', `/photo/news/0123456789abcdef01234567-r-750.webp`, true],
    ['this server, climbing out', '/photo/', '/photo/news/../../api/x.jpg', false],
    ['this server, another kind of file', '/photo/', '/photo/news/a.svg', false],
    ['this server, with a query', '/photo/', `/photo/${STORED}?x=1`, false],
    ['the image server', 'https://img.example.cn/photo/', `https://img.example.cn/photo/${STORED}`, true],
    ['this server while an image server is set', 'https://img.example.cn/photo/', `/photo/${STORED}`, false],
    [
      'a host that only starts like the image server',
      'https://img.example.cn/photo/',
      `https://img.example.cn.evil.example/photo/${STORED}`,
      false,
    ],
  ])('from %s: kept %s', (_name, base, src, kept) => {
    const out = sanitizeNewsMarkup(`<p><img src="${src}" alt="图"></p>`, base);
    expect(out).toBe(kept ? `<p><img src="${src}" alt="图" /></p>` : '<p></p>');
  });
});
