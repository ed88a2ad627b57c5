/**
 * The pictures of the home feed's banners and goods entries as a phone loads them from a real
 * server: every address the markup offers is a file that exists, in the format and at the width
 * it claims; a picture stored before its copies existed is offered as its JPEG alone.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PhotoRecord } from '../../src/photos/photo-record.js';
import { photoRootDir, storePhoto } from '../../src/photos/photo-store.js';
import { addGoods, signedInUser } from '../fixtures/market.js';
import { postForm, startTestServer, type TestServer } from '../helper.js';

let server: TestServer;
let fragments: { banners: string; goods: string };
let old: { banner: PhotoRecord; goods: PhotoRecord; goodsId: number };

const drawn = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#2a6db0' } })
    .png()
    .toBuffer();

/** A picture as the store wrote it before copies: its display size and thumbnail, nothing else. */
async function oldPhoto(folder: string): Promise<PhotoRecord> {
  const record = { path: `${folder}/`, photo: `${randomBytes(12).toString('hex')}.jpg` };
  const dir = join(photoRootDir(server.settings, 'public'), folder);
  await mkdir(join(dir, 'thumb'), { recursive: true });
  const jpeg = (width: number, height: number) =>
    sharp({ create: { width, height, channels: 3, background: '#c2411c' } })
      .jpeg()
      .toBuffer();
  await writeFile(join(dir, record.photo), await jpeg(750, 300));
  await writeFile(join(dir, 'thumb', record.photo), await jpeg(180, 180));
  return record;
}

beforeAll(async () => {
  server = await startTestServer();
  const supplier = await signedInUser(server.db, server.clock.time);
  const banners = [
    await storePhoto(server.settings, 'banner', await drawn(750, 300)),
    await storePhoto(server.settings, 'banner', await drawn(750, 300)),
  ];
  old = { banner: await oldPhoto('banner'), goods: await oldPhoto('goods'), goodsId: 0 };
  await server.db
    .insertInto('banners')
    .values([...banners, old.banner].map((record, sort) => ({ title: `横幅${sort}`, ...record, sort })))
    .execute();
  await addGoods(server.db, supplier.user, server.clock.time, { name: '新图柴油' }, [
    await storePhoto(server.settings, 'goods', await drawn(800, 600)),
  ]);
  old.goodsId = await addGoods(server.db, supplier.user, server.clock.time, { name: '旧图柴油' }, [old.goods]);
  const fragment = async (path: string) => (await postForm(server.baseUrl, path)).text;
  fragments = { banners: await fragment('site/get-home-banner'), goods: await fragment('site/get-new-goods') };
});
afterAll(() => server.close());

/** The attributes of every `<name …>` tag of a fragment this server rendered (double-quoted values). */
const tags = (fragment: string, name: string) =>
  [...fragment.matchAll(new RegExp(`<${name}\\b([^>]*)>`, 'g'))].map((tag) =>
    Object.fromEntries([...tag[1]!.matchAll(/([a-z-]+)="([^"]*)"/g)].map((pair) => [pair[1]!, pair[2]!])),
  );

/** Every address a browser could load: each `src`, and each candidate of each `srcset` with its width. */
function candidates(fragment: string): { url: string; width?: number }[] {
  return [...tags(fragment, 'img'), ...tags(fragment, 'source')].flatMap((attrs) => [
    ...(attrs.src === undefined ? [] : [{ url: attrs.src }]),
    ...(attrs.srcset ?? '')
      .split(', ')
      .filter((entry) => entry !== '')
      .map((entry) => {
        const [url, width] = entry.split(' ');
        return { url: url!, width: Number(width!.replace(/w$/, '')) };
      }),
  ]);
}

describe('pictures of the home feed', () => {
  it.each([
    ['banners', () => fragments.banners],
    ['newest goods', () => fragments.goods],
  ])('the %s offer WebP copies and only files that exist, each in its format at the width it claims', async (_section, fragment) => {
    const offered = candidates(fragment());
    expect(offered.filter((candidate) => candidate.url.endsWith('.webp')).length).toBeGreaterThanOrEqual(2);
    for (const { url, width } of offered) {
      const response = await fetch(`${server.baseUrl}${url}`);
      expect(response.status, url).toBe(200);
      const served = await sharp(Buffer.from(await response.arrayBuffer())).metadata();
      expect([response.headers.get('content-type'), served.format], url).toEqual(
        url.endsWith('.webp') ? ['image/webp', 'webp'] : ['image/jpeg', 'jpeg'],
      );
      if (width !== undefined) expect(served.width, url).toBe(width);
    }
  });

  it('loads the first banner at once and first, the others when they are shown, each at its drawn size', () => {
    const images = tags(fragments.banners, 'img');
    expect(images.map((img) => [img.class, img.width, img.height, img.loading, img.fetchpriority])).toEqual([
      ['home-banner-img', '750', '300', 'eager', 'high'],
      ['home-banner-img', '750', '300', 'lazy', undefined],
      ['home-banner-img', '750', '300', 'lazy', undefined],
    ]);
    expect(tags(fragments.banners, 'source').map((source) => [source.type, source.sizes])).toEqual([
      ['image/webp', '(min-width: 480px) 480px, 100vw'],
      ['image/webp', '(min-width: 480px) 480px, 100vw'],
    ]);
  });

  it('offers a picture stored before the copies as its JPEG alone', () => {
    expect(fragments.banners).toContain(
      `<div class="home-banner"><img class="home-banner-img" src="/photo/banner/${old.banner.photo}" alt="横幅2" width="750" height="300" loading="lazy"></div>`,
    );
    const entry = /<li class="goods goods-entry" data-id="(\d+)">.*?<\/li>/g;
    const oldEntry = [...fragments.goods.matchAll(entry)].find((match) => Number(match[1]) === old.goodsId)![0];
    expect(oldEntry).toContain(
      `<img class="goods-entry-thumb" src="/photo/goods/thumb/${old.goods.photo}" alt="" width="90" height="90" loading="lazy">`,
    );
    expect(oldEntry).not.toMatch(/<picture|<source|srcset/);
  });
});
