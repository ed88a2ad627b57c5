/**
 * What every part of a bank run shares: the users, the server's address, the run's random
 * choices, the tally of errands, and the faults the actors saw with their own eyes (a refusal
 * that was due and did not come). The app's requests each actor makes are here too.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../server/src/db/database.js';
import { accepted, BankClient, succeeded, Unreachable, type Reply, type UserPair } from './bank-client.js';
import type { Random } from './random.js';

export interface Person {
  id: number;
  token: string;
  guid: string;
  mobile: string;
  depositOrderId?: number;
  /** Set once the payment password was changed through the SMS code. */
  payPassword?: string;
  /** Set once the server took the Alipay account. */
  alipay?: string;
}

export interface Goods {
  id: number;
  owner: Person;
}

export interface World {
  db: Kysely<Database>;
  client: BankClient;
  rng: Random;
  people: readonly Person[];
  person(id: number): Person;
  /** Runs one errand and tallies whether it went through; a server gone for too long ends it. */
  run(this: void, name: string, errand: () => Promise<boolean>): Promise<void>;
  /** A fault an actor saw: the server took what it had to refuse. */
  fault(this: void, line: string): void;
}

export interface Tally {
  runs: number;
  done: number;
}

export function bankWorld(db: Kysely<Database>, client: BankClient, rng: Random, people: readonly Person[]) {
  const errands = new Map<string, Tally>();
  const faults: string[] = [];
  const byId = new Map(people.map((who) => [who.id, who]));
  const note = (name: string, done: boolean) => {
    const tally = errands.get(name) ?? { runs: 0, done: 0 };
    tally.runs++;
    if (done) tally.done++;
    errands.set(name, tally);
  };
  const world: World = {
    db,
    client,
    rng,
    people,
    person(id) {
      const found = byId.get(id);
      if (found === undefined) throw new Error(`user ${id} is none of the bank's`);
      return found;
    },
    async run(name, errand) {
      try {
        note(name, await errand());
      } catch (error) {
        if (!(error instanceof Unreachable)) throw error;
        note(name, false);
      }
    },
    fault: (line) => faults.push(line),
  };
  return { world, errands, faults };
}

export const pairOf = (who: Person): UserPair => ({ user_guid: who.guid, access_token: who.token });

/** The wallet's figures in fen, or undefined for "nodata" and refusals. */
export interface WalletFigures {
  balance: number;
  withdrawing: number;
  paid: number;
  frozen: number;
}

const WALLET_FIGURES = ['balance', 'withdrawing', 'paid', 'frozen'] as const;

function fenOf(text: unknown): number | undefined {
  if (typeof text !== 'string' && typeof text !== 'number') return undefined;
  const match = /^(\d+)\.(\d{2})$/.exec(String(text));
  return match === null ? undefined : Number(match[1]) * 100 + Number(match[2]);
}

/** The app's requests of the trade's road and the wallet, answering whether the server took each. */
export function appCalls(client: BankClient) {
  const took = async (reply: Promise<Reply>) => accepted(await reply);
  return {
    confirm: (who: Person, orderId: number) => took(client.post('goods/confirm-order', { orderid: orderId }, who.token)),
    appeal: (who: Person, orderId: number, imgs: readonly string[], content: string) =>
      took(client.postJsonText('goods/submit-appeal', { imgs, content, orderid: orderId }, who.token)),
    comment: (who: Person, orderId: number, content: string) =>
      took(client.post('goods/submit-comment', { content, orderid: orderId }, who.token)),
    updateAlipay: (who: Person, alipay: string) => took(client.postAsUser('user/update-alipay', pairOf(who), { alipay })),
    withdraw: (who: Person, amount: string, payPwd: string) => took(client.postAsUser('user/with-draw', pairOf(who), { amount, payPwd })),
    /** "nodata" reads as null; a refusal or an unreadable figure as undefined. */
    async wallet(who: Person): Promise<WalletFigures | null | undefined> {
      const data = succeeded<unknown>(await client.postAsUser('user/get-wallet', pairOf(who), {}));
      if (data === 'nodata') return null;
      if (typeof data !== 'object' || data === null) return undefined;
      const record = data as Record<string, unknown>;
      const figures: Partial<WalletFigures> = {};
      for (const name of WALLET_FIGURES) {
        const fen = fenOf(record[name]);
        if (fen === undefined) return undefined;
        figures[name] = fen;
      }
      return figures as WalletFigures;
    },
  };
}

export type AppCalls = ReturnType<typeof appCalls>;
