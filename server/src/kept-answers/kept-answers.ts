/**
 * Rendered answers a server keeps for a few seconds: the five home-feed fragments and the full
 * goods lists (newest, recommended, a category's, a supplier's), which are the same for every
 * viewer, as the bytes sent, and each goods item's detail as read and rendered for everyone (the
 * viewer's own parts are added per request). A search's answer is kept too, by its query: the
 * same keyword asked by many phones is answered once per keep time; so are a goods item's price
 * history and the "行情" fragments, by their query.
 *
 * - A kept answer lives `RENDER_KEEP_MS` from the moment its read began, and never past the end
 *   of China's day (lists depend on today) nor, for a goods item, past the item's own end time.
 * - Requests that miss at the same time share one render; a render that fails is kept by nobody.
 * - The kept answers follow the server's change feed (`changes/`): each change drops the answers
 *   it alters (`forgetChanged`), and a render already under way when it came is not kept.
 * - Several server instances on one database: nothing tells an instance of another's writes, so
 *   a write made elsewhere shows here at the latest `RENDER_KEEP_MS` after it committed.
 *
 * One set per database handle, following that handle's feed, so two servers in one process
 * (tests) keep apart.
 */
import type { Kysely } from 'kysely';
import { ENDPOINT_PATH } from '@kavomar/protocol';
import type { Change } from '../changes/change.js';
import { changeFeedOf, type ChangeFeed } from '../changes/change-feed.js';
import type { Database } from '../db/database.js';
import { chinaDayStart } from '../time/china-time.js';

/**
 * How long a rendered answer is kept by default (`RENDER_KEEP_SECONDS` sets it; 0 keeps nothing):
 * also how stale another instance's write can be seen here.
 */
export const RENDER_KEEP_MS = 5_000;

/** Answers kept at most per cache; past it the oldest goes first, so a crawler cannot grow it. */
const KEPT_CAP = 5_000;
/**
 * Full lists and search answers kept at most, each: a page is some 15 KB, and categories, busy
 * suppliers and common keywords are few; a flood of rare keywords only pushes older ones out.
 */
const LISTS_CAP = 500;

/** The home feed's fragments, named by the endpoint that answers each. */
export const HOME_FRAGMENT = {
  banners: ENDPOINT_PATH.getHomeBannerUrl,
  headlines: ENDPOINT_PATH.getTarvoTopUrl,
  news: ENDPOINT_PATH.getHomeTopUrl,
  newGoods: ENDPOINT_PATH.getNewGoodsUrl,
  recommendedGoods: ENDPOINT_PATH.getRecGoodsUrl,
} as const;

export type HomeFragment = (typeof HOME_FRAGMENT)[keyof typeof HOME_FRAGMENT];

const GOODS_LISTS: readonly HomeFragment[] = [HOME_FRAGMENT.newGoods, HOME_FRAGMENT.recommendedGoods];
const MARKET_FRONT: readonly HomeFragment[] = [HOME_FRAGMENT.banners, HOME_FRAGMENT.headlines, HOME_FRAGMENT.news];
/** The sliders skip slides whose goods item is off the market, so they follow goods coming and going too. */
const SLIDERS: readonly HomeFragment[] = [HOME_FRAGMENT.banners, HOME_FRAGMENT.headlines];

/** What a render answers: the value, and until when (ms) it may be kept; at or before its start, not at all. */
export interface Rendered<T> {
  value: T;
  until: number;
}

interface Kept<T> {
  value: T;
  from: number;
  until: number;
}

/** One cache: kept answers by key, and the renders under way by key. */
class RenderCache<T> {
  readonly #kept = new Map<string, Kept<T>>();
  readonly #rendering = new Map<string, Promise<Rendered<T>>>();

  constructor(
    readonly keepMs: number,
    readonly cap: number = KEPT_CAP,
  ) {}

  /** The kept answer of `key` at `now` (ms), else one render shared by every request that misses meanwhile. */
  async get(key: string, now: number, render: () => Promise<Rendered<T>>): Promise<T> {
    const kept = this.#kept.get(key);
    // A clock stepped back (not the server's own, which only moves forward) must not stretch an answer's life.
    if (kept !== undefined && now >= kept.from && now < kept.until) return kept.value;
    let pending = this.#rendering.get(key);
    if (pending === undefined) {
      const started = render();
      pending = started;
      this.#rendering.set(key, started);
      started.then(
        (rendered) => {
          // Forgotten while under way: a change was told, and this render may predate it.
          if (this.#rendering.get(key) !== started) return;
          this.#rendering.delete(key);
          if (rendered.until > now) this.#keep(key, { value: rendered.value, from: now, until: rendered.until });
        },
        () => {
          if (this.#rendering.get(key) === started) this.#rendering.delete(key);
        },
      );
    }
    return (await pending).value;
  }

  #keep(key: string, kept: Kept<T>): void {
    // Map order is the order answers were kept in: the oldest are the first to go.
    this.#kept.delete(key);
    this.#kept.set(key, kept);
    for (const [oldKey, old] of this.#kept) {
      if (old.from + this.keepMs > kept.from && this.#kept.size <= this.cap) break;
      this.#kept.delete(oldKey);
    }
  }

  /** Forgets the named keys, or every key, with the renders of them under way. */
  forget(keys?: readonly string[]): void {
    if (keys === undefined) {
      this.#kept.clear();
      this.#rendering.clear();
      return;
    }
    for (const key of keys) {
      this.#kept.delete(key);
      this.#rendering.delete(key);
    }
  }
}

/** The kept answers of one server. */
class KeptAnswers {
  readonly fragments: RenderCache<Buffer>;
  /** Full goods lists by endpoint and what names the list (a category id, a supplier's guid). */
  readonly lists: RenderCache<Buffer>;
  /** Search answers by their query. */
  readonly searches: RenderCache<Buffer>;
  /** Goods items by id, as their one reader (`goods/goods-detail.service.ts`) gives them; an id that names nothing is not kept. */
  readonly goods: RenderCache<unknown>;
  /** Goods items' price histories by id, as the envelope sent. */
  readonly priceHistories: RenderCache<Buffer>;
  /** "行情" fragments by their query. */
  readonly priceIndexes: RenderCache<Buffer>;
  readonly #unsubscribe: () => void;

  constructor(
    readonly keepMs: number,
    changes: ChangeFeed,
  ) {
    this.fragments = new RenderCache(keepMs);
    this.lists = new RenderCache(keepMs, LISTS_CAP);
    this.searches = new RenderCache(keepMs, LISTS_CAP);
    this.goods = new RenderCache(keepMs);
    this.priceHistories = new RenderCache(keepMs);
    this.priceIndexes = new RenderCache(keepMs);
    this.#unsubscribe = changes.subscribe((told) => {
      for (const change of told) this.forgetChanged(change);
    });
  }

  /**
   * Drops what `change` alters: goods lists, searches and the sliders when goods came or went, a
   * goods item's detail and price history, the front and the lists (which name their category)
   * when those were written, the lists (which show the index beside each item) and the "行情"
   * fragments when a day's price index was.
   */
  forgetChanged(change: Change): void {
    switch (change.kind) {
      case 'goods-item': {
        const ids = change.id === 'all' ? undefined : [String(change.id)];
        this.goods.forget(ids);
        this.priceHistories.forget(ids);
        return;
      }
      case 'goods-lists':
        this.fragments.forget([...GOODS_LISTS, ...SLIDERS]);
        this.lists.forget();
        this.searches.forget();
        return;
      // A written category tree alters all a front write does, and the "行情" fragments too.
      case 'front':
      case 'categories':
        this.fragments.forget(MARKET_FRONT);
        this.lists.forget();
        this.searches.forget();
        if (change.kind === 'categories') this.priceIndexes.forget();
        return;
      case 'price-index':
        this.lists.forget();
        this.priceIndexes.forget();
        return;
    }
  }

  /** Stops following the feed: the answers of a server set up anew on the same handle. */
  stop(): void {
    this.#unsubscribe();
  }
}

const answersByDatabase = new WeakMap<Kysely<Database>, KeptAnswers>();

function answersOf(db: Kysely<Database>): KeptAnswers {
  let answers = answersByDatabase.get(db);
  if (answers === undefined) {
    answers = new KeptAnswers(RENDER_KEEP_MS, changeFeedOf(db));
    answersByDatabase.set(db, answers);
  }
  return answers;
}

/** Keeps the answers rendered from `db` for `keepMs` (the server's setting), following `changes`; forgets any kept before. */
export function keepAnswers(db: Kysely<Database>, keepMs: number, changes: ChangeFeed): void {
  answersByDatabase.get(db)?.stop();
  answersByDatabase.set(db, new KeptAnswers(keepMs, changes));
}

/** Until when an answer rendered from `db` at `now` may be kept: the keep time, cut at the end of China's day and at `endsAt` if later than now. */
export function keepUntil(db: Kysely<Database>, now: Date, endsAt?: string | null): number {
  const time = now.getTime();
  let until = Math.min(time + answersOf(db).keepMs, chinaDayStart(now, -1).getTime());
  const end = endsAt === undefined || endsAt === null ? Number.NaN : Date.parse(endsAt);
  if (end > time) until = Math.min(until, end);
  return until;
}

/**
 * The bytes kept in `cache` under `key`, rendered by `render` when none are; an answer rendered as
 * not found (`kept: false`) is sent but not kept, so made-up names cannot fill the cache.
 */
function keptBytes(
  db: Kysely<Database>,
  cache: RenderCache<Buffer>,
  key: string,
  now: Date,
  render: () => Promise<{ text: string; kept: boolean }>,
): Promise<Buffer> {
  return cache.get(key, now.getTime(), async () => {
    const { text, kept } = await render();
    return { value: Buffer.from(text), until: kept ? keepUntil(db, now) : 0 };
  });
}

/** The home fragment's bytes, rendered by `render` when none are kept. */
export function keptHomeFragment(db: Kysely<Database>, fragment: HomeFragment, now: Date, render: () => Promise<string>): Promise<Buffer> {
  return keptBytes(db, answersOf(db).fragments, fragment, now, async () => ({ text: await render(), kept: true }));
}

/**
 * The full list named by `key` (the endpoint, with the category or supplier it lists), rendered
 * by `render` when none is kept; one rendered as not found (`kept: false`) is not kept.
 */
export function keptGoodsList(
  db: Kysely<Database>,
  key: string,
  now: Date,
  render: () => Promise<{ text: string; kept: boolean }>,
): Promise<Buffer> {
  return keptBytes(db, answersOf(db).lists, key, now, render);
}

/** The answer to the search `query` (its type and keyword or dates, as read), rendered by `render` when none is kept. */
export function keptSearch(db: Kysely<Database>, query: string, now: Date, render: () => Promise<string>): Promise<Buffer> {
  return keptBytes(db, answersOf(db).searches, query, now, async () => ({ text: await render(), kept: true }));
}

/**
 * The goods item `id`, read and rendered by `read` when none is kept. The kept answers know
 * nothing of a goods item's shape (goods/ reads it, and reads them): its one reader gives the type.
 */
export async function keptGoodsItem<Item>(
  db: Kysely<Database>,
  id: number,
  now: Date,
  read: () => Promise<Rendered<Item | undefined>>,
): Promise<Item | undefined> {
  return (await answersOf(db).goods.get(String(id), now.getTime(), read)) as Item | undefined;
}

/** The price history of goods item `id` as its answer's bytes, rendered by `render` when none is kept; a render that throws (no such item) is not kept. */
export function keptPriceHistory(db: Kysely<Database>, id: number, now: Date, render: () => Promise<string>): Promise<Buffer> {
  return keptBytes(db, answersOf(db).priceHistories, String(id), now, async () => ({ text: await render(), kept: true }));
}

/** The "行情" fragment of `query` (category, the province's code or '', period), rendered by `render` when none is kept; one rendered as not found (`kept: false`) is not kept. */
export function keptPriceIndex(
  db: Kysely<Database>,
  query: string,
  now: Date,
  render: () => Promise<{ text: string; kept: boolean }>,
): Promise<Buffer> {
  return keptBytes(db, answersOf(db).priceIndexes, query, now, render);
}
