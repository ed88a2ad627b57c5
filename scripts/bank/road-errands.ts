/**
 * The road of an order after it is in force, walked by both sides at once: confirmations (or
 * silence, left to the server once the performance time runs out), appeals with a photo settled
 * by the operator in every way the marketplace may decide, the window running out while sides
 * still act, and the buyer's comment. The clock leaps past each deadline while the errands run,
 * so the sides race the server's sweepers.
 */
import type { Kysely } from 'kysely';
import { ORDER_KIND, type OrderStatus, type Side } from '@kavomar/protocol';
import type { Database } from '../../server/src/db/database.js';
import { appCalls, type Person, type World } from './bank-world.js';
import type { Operator, Settlement } from './operator.js';
import { sleep } from './random.js';

export interface RoadOrder {
  id: number;
  buyer: Person;
  supplier: Person;
  buyerDepositFen: number;
  supplierDepositFen: number;
}

export async function tradeOrdersAt(world: World, status: OrderStatus): Promise<RoadOrder[]> {
  const rows = await ordersAt(world.db, status);
  return rows.map((row) => ({
    id: row.id,
    buyer: world.person(row.buyer_id),
    // A trade order always has its supplier; only standing deposits have none.
    supplier: world.person(row.seller_id ?? Number.NaN),
    buyerDepositFen: Number(row.buyer_deposit_fen),
    supplierDepositFen: Number(row.supplier_deposit_fen),
  }));
}

function ordersAt(db: Kysely<Database>, status: OrderStatus) {
  return db
    .selectFrom('orders')
    .select(['id', 'buyer_id', 'seller_id', 'buyer_deposit_fen', 'supplier_deposit_fen'])
    .where('kind', '=', ORDER_KIND.trade)
    .where('status', '=', status)
    .orderBy('id')
    .execute();
}

/** Someone who is neither side of the order. */
function stranger(world: World, order: RoadOrder): Person {
  return world.rng.pick(world.people.filter((who) => who.id !== order.buyer.id && who.id !== order.supplier.id));
}

type Plans = Record<string, (order: RoadOrder) => Promise<boolean>>;

/** One errand per order: a plan drawn by its weight, run and tallied under its name. */
function planned<P extends Plans>(
  world: World,
  orders: readonly RoadOrder[],
  plans: P,
  weights: Record<keyof P & string, number>,
): Array<() => Promise<void>> {
  return orders.map((order) => {
    const name = world.rng.weighted(weights);
    const plan = plans[name];
    if (plan === undefined) throw new Error(`no plan ${name}`);
    return () => world.run(name, () => plan(order));
  });
}

/** Errands of one phase, each started a random while in, and the clock's leap among them. */
async function phase(
  world: World,
  errands: readonly (() => Promise<void>)[],
  leap: () => Promise<unknown>,
  spreadMs: number,
): Promise<void> {
  await Promise.all([
    ...errands.map(async (errand) => {
      await sleep(world.rng.int(0, spreadMs));
      await errand();
    }),
    // Most errands are under way before the clock leaps, the last ones after it.
    sleep(world.rng.int((spreadMs * 3) / 4, (spreadMs * 5) / 4)).then(leap),
  ]);
}

/** Both sides confirm, one, none, or twice; the performance time runs out among them. */
export async function confirmations(
  world: World,
  orders: readonly RoadOrder[],
  leap: () => Promise<unknown>,
  spreadMs: number,
): Promise<void> {
  const app = appCalls(world.client);
  const plans = {
    async 'both sides confirm at once'(order: RoadOrder) {
      const [buyer, supplier] = await Promise.all([app.confirm(order.buyer, order.id), app.confirm(order.supplier, order.id)]);
      return buyer && supplier;
    },
    'the buyer confirms, the supplier is silent': (order: RoadOrder) => app.confirm(order.buyer, order.id),
    'the supplier confirms, the buyer is silent': (order: RoadOrder) => app.confirm(order.supplier, order.id),
    'both sides are silent': () => Promise.resolve(true),
    async 'a side confirms twice at once'(order: RoadOrder) {
      const side = world.rng.pick([order.buyer, order.supplier]);
      const taken = (await Promise.all([app.confirm(side, order.id), app.confirm(side, order.id)])).filter(Boolean).length;
      if (taken > 1) world.fault(`order ${order.id}: one side's confirmation was taken twice`);
      return taken === 1;
    },
    async 'a stranger confirms'(order: RoadOrder) {
      if (await app.confirm(stranger(world, order), order.id)) world.fault(`order ${order.id}: a stranger's confirmation was taken`);
      return app.confirm(order.buyer, order.id);
    },
  } satisfies Record<string, (order: RoadOrder) => Promise<boolean>>;
  const weights: Record<keyof typeof plans, number> = {
    'both sides confirm at once': 3,
    'the buyer confirms, the supplier is silent': 2,
    'the supplier confirms, the buyer is silent': 2,
    'both sides are silent': 2,
    'a side confirms twice at once': 1,
    'a stranger confirms': 1,
  };
  await phase(world, planned(world, orders, plans, weights), leap, spreadMs);
}

/** One of the ways the marketplace may settle an appeal on this order. */
function someSettlement(world: World, order: RoadOrder): Settlement {
  const from: Side = world.rng.chance(0.5) ? 'buyer' : 'supplier';
  const deposit = from === 'buyer' ? order.buyerDepositFen : order.supplierDepositFen;
  const way = world.rng.weighted({ returned: 1, whole: 1, part: 1 });
  if (way === 'returned' || deposit < 2) return { kind: 'returned' };
  return { kind: 'paid', from, fen: way === 'whole' ? deposit : world.rng.int(1, deposit - 1) };
}

/**
 * Appeals on concluded orders, with a photo, settled by the operator at once or a while later;
 * refused ones (no photo, a stranger, the second side); the window runs out among them.
 */
export async function appeals(
  world: World,
  operator: Operator,
  orders: readonly RoadOrder[],
  photo: string,
  leap: () => Promise<unknown>,
  spreadMs: number,
): Promise<void> {
  const app = appCalls(world.client);
  const reason = '对方未按约定履行合同';
  const appeal = (who: Person, order: RoadOrder) => app.appeal(who, order.id, [photo], reason);
  const settle = async (order: RoadOrder) => {
    await sleep(world.rng.int(0, spreadMs / 2));
    return operator.settle(order.id, someSettlement(world, order));
  };
  const plans = {
    async 'the buyer appeals, the operator settles'(order: RoadOrder) {
      return (await appeal(order.buyer, order)) && settle(order);
    },
    async 'the supplier appeals, the operator settles'(order: RoadOrder) {
      return (await appeal(order.supplier, order)) && settle(order);
    },
    'the supplier appeals, left open': (order: RoadOrder) => appeal(order.supplier, order),
    async 'both sides appeal at once'(order: RoadOrder) {
      const taken = (await Promise.all([appeal(order.buyer, order), appeal(order.supplier, order)])).filter(Boolean).length;
      if (taken > 1) world.fault(`order ${order.id}: both sides' appeals were taken`);
      return taken === 1 && settle(order);
    },
    async 'two operators settle one appeal at once'(order: RoadOrder) {
      if (!(await appeal(order.buyer, order))) return false;
      const taken = (await Promise.all([settle(order), settle(order)])).filter(Boolean).length;
      if (taken > 1) world.fault(`order ${order.id}: one appeal was settled twice`);
      return taken === 1;
    },
    async 'an appeal settled for more than the deposit'(order: RoadOrder) {
      if (!(await appeal(order.supplier, order))) return false;
      if (await operator.settle(order.id, { kind: 'paid', from: 'buyer', fen: order.buyerDepositFen + 1 })) {
        world.fault(`order ${order.id}: an appeal was settled for more than the buyer's deposit`);
      }
      return settle(order);
    },
    async 'an appeal without a photo, then none'(order: RoadOrder) {
      if (await app.appeal(order.buyer, order.id, [], reason)) world.fault(`order ${order.id}: an appeal without a photo was taken`);
      return true;
    },
    async 'a stranger appeals'(order: RoadOrder) {
      if (await appeal(stranger(world, order), order)) world.fault(`order ${order.id}: a stranger's appeal was taken`);
      return true;
    },
    'no appeal: the window runs out': () => Promise.resolve(true),
  } satisfies Record<string, (order: RoadOrder) => Promise<boolean>>;
  const weights: Record<keyof typeof plans, number> = {
    'the buyer appeals, the operator settles': 2,
    'the supplier appeals, the operator settles': 2,
    'the supplier appeals, left open': 1,
    'both sides appeal at once': 1,
    'two operators settle one appeal at once': 1,
    'an appeal settled for more than the deposit': 1,
    'an appeal without a photo, then none': 1,
    'a stranger appeals': 1,
    'no appeal: the window runs out': 4,
  };
  await phase(world, planned(world, orders, plans, weights), leap, spreadMs);
}

/** Buyers comment on orders whose window ran out; some twice at once, suppliers are refused. */
export async function comments(world: World, orders: readonly RoadOrder[]): Promise<void> {
  const app = appCalls(world.client);
  const content = '货物质量很好,交易顺利';
  const plans = {
    'the buyer comments': (order: RoadOrder) => app.comment(order.buyer, order.id, content),
    async 'the buyer comments twice at once'(order: RoadOrder) {
      const taken = (await Promise.all([app.comment(order.buyer, order.id, content), app.comment(order.buyer, order.id, content)])).filter(
        Boolean,
      ).length;
      if (taken > 1) world.fault(`order ${order.id}: two comments were taken`);
      return taken === 1;
    },
    async 'the supplier comments'(order: RoadOrder) {
      if (await app.comment(order.supplier, order.id, content)) world.fault(`order ${order.id}: the supplier's comment was taken`);
      return true;
    },
    'no comment': () => Promise.resolve(true),
  } satisfies Record<string, (order: RoadOrder) => Promise<boolean>>;
  const weights: Record<keyof typeof plans, number> = {
    'the buyer comments': 3,
    'the buyer comments twice at once': 1,
    'the supplier comments': 1,
    'no comment': 1,
  };
  await Promise.all(planned(world, orders, plans, weights).map((errand) => errand()));
}
