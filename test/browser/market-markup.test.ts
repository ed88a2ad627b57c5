/**
 * The markup view in real Chromium: the app's own module, bundled for a blank page, sanitizes
 * fragments and delivers taps on hooks.
 */
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build, type Rolldown } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './harness.js';

let browser: Browser;
let page: Page;

async function bundleMarkupModule(): Promise<string> {
  const output = (await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: {
        entry: fileURLToPath(new URL('../../app/src/platform/markup.ts', import.meta.url)),
        formats: ['iife'],
        name: 'markup',
        fileName: 'markup',
      },
    },
  })) as Rolldown.RolldownOutput[] | Rolldown.RolldownOutput;
  const first = Array.isArray(output) ? output[0]! : output;
  const chunk = first.output.find((item) => item.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('no bundle');
  return chunk.code;
}

beforeAll(async () => {
  const code = await bundleMarkupModule();
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.setContent('<!doctype html><html><body><section id="root"><div id="area"></div></section></body></html>');
  await page.addScriptTag({ content: code });
});

afterAll(async () => {
  await browser?.close();
});

/** Shows a fragment in the area and answers what survived, as markup. */
const shown = (fragment: string): Promise<string> =>
  page.evaluate((html) => {
    const area = document.getElementById('area')!;
    (window as unknown as { markup: { showMarkup(a: Element, h: string): void } }).markup.showMarkup(area, html);
    return area.innerHTML;
  }, fragment);

describe('markup view sanitizing', () => {
  it.each([
    ['a script element', '<p>a</p><script>window.hit=1</script>', /<script/i],
    ['an event handler attribute', '<img src="/x.png" onerror="window.hit=1">', /onerror/i],
    ['an onclick on a hook', '<div class="goods" data-id="3" onclick="window.hit=1">x</div>', /onclick/i],
    ['a javascript: link', '<a href="javascript:window.hit=1">go</a>', /javascript:/i],
    ['a javascript: link in other case and spacing', '<a href=" JaVaScRiPt:window.hit=1">go</a>', /javascript:/i],
    ['a script inside svg', '<svg><script>window.hit=1</script><circle r="2"/></svg>', /<script/i],
    ['an iframe', '<iframe src="javascript:window.hit=1"></iframe>', /<iframe/i],
    ['a form that could post away', '<form action="https://elsewhere.example/"><input name="a"></form>', /<form/i],
    ['a base that would retarget every address', '<base href="https://elsewhere.example/"><p>a</p>', /<base/i],
  ])('takes out %s', async (_name, fragment, forbidden) => {
    const html = await shown(fragment);
    expect(html).not.toMatch(forbidden);
    expect(await page.evaluate(() => (window as unknown as { hit?: number }).hit)).toBeUndefined();
  });

  it('keeps a dialling link as it came', async () => {
    const html = await shown(
      '<div class="goods-supplier"><a class="goods-supplier-mobile phone-link" href="tel:+8613900000101">+86 139-0000-0101</a></div>',
    );
    expect(html).toContain('href="tel:+8613900000101"');
  });

  it('keeps class, id, data attributes and lazy images with their sizes', async () => {
    const html = await shown(
      '<ul class="goods-list"><li class="goods goods-entry" data-id="42" data-name="柴油"><img class="goods-entry-thumb" src="/photo/a/thumb/b.png" width="90" height="90" loading="lazy" alt=""></li></ul><div id="cate-name" data-name="炼油厂" hidden></div>',
    );
    const facts = await page.evaluate(() => {
      const entry = document.querySelector<HTMLElement>('#area li.goods')!;
      const img = entry.querySelector('img')!;
      return {
        id: entry.dataset.id,
        name: entry.dataset.name,
        loading: img.getAttribute('loading'),
        width: img.getAttribute('width'),
        cate: document.getElementById('cate-name')?.dataset.name,
      };
    });
    expect(facts).toEqual({ id: '42', name: '柴油', loading: 'lazy', width: '90', cate: '炼油厂' });
    expect(html).toContain('class="goods goods-entry"');
  });

  it("keeps a picture with its WebP copies, sizes and the first banner's high priority as they came", async () => {
    const fragment =
      '<div class="home-banner"><picture><source type="image/webp" srcset="/photo/b/x-r-375.webp 375w, /photo/b/x-r-750.webp 750w" sizes="(min-width: 480px) 480px, 100vw">' +
      '<img class="home-banner-img" src="/photo/b/x-r.jpg" srcset="/photo/b/x-r-375.jpg 375w, /photo/b/x-r-750.jpg 750w" sizes="(min-width: 480px) 480px, 100vw" alt="横幅" width="750" height="300" loading="eager" fetchpriority="high"></picture></div>';
    expect(await shown(fragment)).toBe(fragment);
  });
});

describe('markup view taps on hooks', () => {
  beforeAll(async () => {
    await page.evaluate(() => {
      const root = document.getElementById('root')!;
      const taps: string[] = [];
      Object.assign(window, { taps });
      const owner = {
        root,
        listen: (target: EventTarget, type: string, handler: (e: Event) => void) => target.addEventListener(type, handler),
      };
      (
        window as unknown as {
          markup: { bindHooks(o: unknown, h: Record<string, (t: { el: HTMLElement; data: DOMStringMap }) => void>): void };
        }
      ).markup.bindHooks(owner, {
        goods: (tap) => taps.push(`goods:${tap.data.id}`),
        'mui-delete-cart': (tap) => taps.push(`delete:${tap.data.id}`),
        'start-nav': () => taps.push('start-nav'),
      });
    });
  });

  const tapsAfter = async (fragment: string, selector: string): Promise<string[]> => {
    await shown(fragment);
    await page.evaluate(() => ((window as unknown as { taps: string[] }).taps.length = 0));
    await page.click(`#area ${selector}`);
    return page.evaluate(() => [...(window as unknown as { taps: string[] }).taps]);
  };

  it.each([
    [
      'a hook by class, from an element inside it',
      '<div class="goods" data-id="7"><span class="inner">x</span></div>',
      '.inner',
      ['goods:7'],
    ],
    [
      'the innermost hook only',
      '<div class="goods" data-id="7"><button class="mui-delete-cart" data-id="70">删除</button></div>',
      '.mui-delete-cart',
      ['delete:70'],
    ],
    ['a hook by id', '<p>地址 <span id="start-nav">导航</span></p>', '#start-nav', ['start-nav']],
    ['nothing for elements without a hook', '<p class="plain">x</p>', '.plain', []],
  ])('delivers %s', async (_name, fragment, selector, expected) => {
    expect(await tapsAfter(fragment, selector)).toEqual(expected);
  });

  it('lets a tel: link dial and opens nothing of the card around it; a look-alike link stays blocked', async () => {
    await page.evaluate(() => {
      const seen: boolean[] = [];
      // Stands in for the dialler: it notes whether the app let the tap through, then takes the
      // tap itself. A tel: address the browser really handed on would go to the desktop's
      // protocol handler, whose prompt (unseen when headless) makes the page ignore every tap
      // after it.
      const dialler = (event: Event) => {
        seen.push(event.defaultPrevented);
        event.preventDefault();
      };
      document.addEventListener('click', dialler);
      Object.assign(window, { defaultsPrevented: seen, hangUp: () => document.removeEventListener('click', dialler) });
    });
    const prevented = () => page.evaluate(() => (window as unknown as { defaultsPrevented: boolean[] }).defaultsPrevented.splice(0));
    const card = (href: string) => `<div class="goods" data-id="5"><a class="phone-link" href="${href}">13900000101</a></div>`;

    try {
      expect(await tapsAfter(card('tel:13900000101'), '.phone-link')).toEqual([]);
      expect(await prevented()).toEqual([false]);
      expect(await tapsAfter(card('tel:139-0000 0101'), '.phone-link')).toEqual(['goods:5']);
      expect(await prevented()).toEqual([true]);
    } finally {
      await page.evaluate(() => (window as unknown as { hangUp(): void }).hangUp());
    }
  });

  it('covers elements that arrive after the hooks were bound, and their links never navigate', async () => {
    const before = page.url();
    expect(await tapsAfter('<a class="goods" data-id="9" href="/elsewhere">entry</a>', '.goods')).toEqual(['goods:9']);
    await page.waitForTimeout(100);
    expect(page.url()).toBe(before);
  });
});
