import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasCopies, THUMB_EDGE } from '../../src/photos/photo-record.js';
import { DISPLAY_MAX_SIDE, photoRootDir, removePhoto, storePhoto } from '../../src/photos/photo-store.js';
import { startTestServer, type TestServer } from '../helper.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ env: { PHOTO_MAX_BYTES: '200000', PHOTO_MAX_PIXELS: '5000000' } });
});
afterAll(() => server.close());

const photoRoot = () => join(server.settings.dataDir, 'photo');
const picture = (width: number, height: number, format: 'png' | 'jpeg' = 'png') => {
  const image = sharp({ create: { width, height, channels: 3, background: '#3a7bd5' } });
  return image[format]().toBuffer();
};
const dataUrl = (bytes: Buffer, type = 'image/png') => `data:${type};base64,${bytes.toString('base64')}`;

describe('storing a picture', () => {
  it('writes a display size and a square thumbnail under fresh names, served with long caching', async () => {
    const wide = await picture(2400, 1200, 'jpeg');
    const first = await storePhoto(server.settings, 'goods', dataUrl(wide, 'image/jpeg'));
    const second = await storePhoto(server.settings, 'goods', wide);

    expect(first.path).toBe('goods/');
    expect(first.photo).toMatch(/^[0-9a-f]{24}-r\.jpg$/);
    expect(second.photo).not.toBe(first.photo);

    const display = await sharp(join(photoRoot(), 'goods', first.photo)).metadata();
    expect([display.format, display.width, display.height]).toEqual(['jpeg', DISPLAY_MAX_SIDE, DISPLAY_MAX_SIDE / 2]);
    const thumb = await sharp(join(photoRoot(), 'goods', 'thumb', first.photo)).metadata();
    expect([thumb.format, thumb.width, thumb.height]).toEqual(['jpeg', THUMB_EDGE, THUMB_EDGE]);

    const served = await fetch(`${server.baseUrl}/photo/${first.path}thumb/${first.photo}`);
    expect(served.status).toBe(200);
    expect(served.headers.get('cache-control')).toContain('immutable');
  });

  it('keeps a small picture at its own size', async () => {
    const stored = await storePhoto(server.settings, 'banner', await picture(300, 200));
    const display = await sharp(join(photoRoot(), 'banner', stored.photo)).metadata();
    expect([display.width, display.height]).toEqual([300, 200]);
  });

  it('writes phone widths and WebP copies beside a public picture, and removes them with it', async () => {
    const stored = await storePhoto(server.settings, 'goods', await picture(1600, 1200, 'jpeg'));
    const stem = stored.photo.replace(/\.jpg$/, '');
    const shape = async (file: string) => {
      const meta = await sharp(join(photoRoot(), 'goods', file)).metadata();
      return [meta.format, meta.width, meta.height];
    };
    const files = {
      [`${stem}-375.jpg`]: ['jpeg', 375, 281],
      [`${stem}-375.webp`]: ['webp', 375, 281],
      [`${stem}-750.jpg`]: ['jpeg', 750, 563],
      [`${stem}-750.webp`]: ['webp', 750, 563],
      [`thumb/${stem}-90.jpg`]: ['jpeg', 90, 90],
      [`thumb/${stem}-90.webp`]: ['webp', 90, 90],
      [`thumb/${stem}-180.webp`]: ['webp', 180, 180],
    };
    expect(Object.fromEntries(await Promise.all(Object.keys(files).map(async (file) => [file, await shape(file)] as const)))).toEqual(
      files,
    );

    const mine = () => readdirSync(photoRoot(), { recursive: true }).filter((file) => String(file).includes(stem));
    expect(mine()).toHaveLength(Object.keys(files).length + 2);
    await removePhoto(server.settings, stored, 'public');
    expect(mine()).toEqual([]);
  });

  it('writes no copies beside a private picture, which only checked routes read whole', async () => {
    const stored = await storePhoto(server.settings, 'evidence', await picture(1600, 1200), 'private');
    expect(hasCopies(stored)).toBe(false);
    expect(readdirSync(join(photoRootDir(server.settings, 'private'), 'evidence'), { recursive: true }).sort()).toEqual(
      ['thumb', stored.photo, `thumb/${stored.photo}`].sort(),
    );
  });

  it.each([
    ['text that is no data URL', 'hello'],
    ['a data URL of text', `data:text/plain;base64,${Buffer.from('hello').toString('base64')}`],
    ['an image data URL holding text', dataUrl(Buffer.from('this is not a picture at all'))],
    ['broken base64', 'data:image/png;base64,@@@@'],
    ['an empty data URL', 'data:image/png;base64,'],
    ['an SVG picture', dataUrl(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'), 'image/svg+xml')],
  ])('refuses %s as no picture and writes nothing', async (_case, input) => {
    const before = readdirSync(photoRoot(), { recursive: true }).length;
    await expect(storePhoto(server.settings, 'goods', input)).rejects.toMatchObject({ code: 'invalid', message: '图片格式错误' });
    expect(readdirSync(photoRoot(), { recursive: true }).length).toBe(before);
  });

  it('refuses a picture over the pixel limit, and one over the byte limit', async () => {
    // 3000 x 2000 is 6 million pixels, over the 5 million this server allows.
    await expect(storePhoto(server.settings, 'goods', await picture(3000, 2000))).rejects.toMatchObject({
      code: 'too_large',
      message: '图片过大',
    });
    const noisy = await sharp(Buffer.from(Array.from({ length: 600 * 600 * 3 }, (_, i) => (i * 7919) % 251)), {
      raw: { width: 600, height: 600, channels: 3 },
    })
      .png({ compressionLevel: 0 })
      .toBuffer();
    expect(noisy.length).toBeGreaterThan(200_000);
    await expect(storePhoto(server.settings, 'goods', dataUrl(noisy))).rejects.toMatchObject({ code: 'too_large' });
    await expect(storePhoto(server.settings, 'goods', noisy)).rejects.toMatchObject({ code: 'too_large' });
  });

  it('refuses a folder name that could leave the photo folder', async () => {
    const png = await picture(20, 20);
    for (const folder of ['../x', 'goods/../../x', '/abs', '']) {
      await expect(storePhoto(server.settings, folder, png)).rejects.toThrow(/plain folder name/);
    }
    expect(existsSync(join(server.settings.dataDir, 'x'))).toBe(false);
  });
});
