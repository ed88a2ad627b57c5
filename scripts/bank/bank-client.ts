/**
 * The bank's users over HTTP, as the app and a payer at the cashier would act. A request that
 * finds the server gone (refused, reset, timed out) is tried again a while later, as a phone
 * would; past that it is dropped and the user's errand ends there.
 */
import qs from 'qs';

/** The server could not be reached for this long: the errand is given up. */
export class Unreachable extends Error {
  override name = 'Unreachable';
}

export interface Reply {
  status: number;
  text: string;
  json: unknown;
  /** Where a redirect pointed. */
  location: string | null;
}

export interface BankTally {
  requests: number;
  /** Requests sent again after the server could not be reached. */
  retries: number;
  dropped: number;
  /** Answers of HTTP 500 and up: faults of the server, not refusals. */
  serverErrors: string[];
}

const REQUEST_TIMEOUT_MS = 15_000;
const RETRY_WAIT_MS = 150;
const RETRIES = 80;
const CLOCK_STEP_S = 4 * 60 + 30;
const CLOCK_STEP_GAP_MS = 1000;

export class BankClient {
  readonly tally: BankTally = { requests: 0, retries: 0, dropped: 0, serverErrors: [] };
  private lastStep = 0;
  constructor(readonly baseUrl: string) {}

  async send(url: string, init: { method: 'GET' | 'POST'; headers?: Record<string, string>; body?: string }): Promise<Reply> {
    for (let attempt = 0; ; attempt++) {
      this.tally.requests++;
      try {
        const response = await fetch(url, { ...init, redirect: 'manual', signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
        const text = await response.text();
        if (response.status >= 500)
          this.tally.serverErrors.push(`${init.method} ${new URL(url).pathname}: HTTP ${response.status} ${text.slice(0, 200)}`);
        let json: unknown;
        try {
          json = JSON.parse(text);
        } catch {
          json = undefined;
        }
        return { status: response.status, text, json, location: response.headers.get('location') };
      } catch (error) {
        if (attempt >= RETRIES) {
          this.tally.dropped++;
          throw new Unreachable(`${url}: ${error instanceof Error ? error.message : String(error)}`);
        }
        this.tally.retries++;
        await new Promise((resolve) => setTimeout(resolve, RETRY_WAIT_MS));
      }
    }
  }

  /** An app endpoint: `{data}` in bracket notation, the token in the address. */
  post(path: string, data: Record<string, unknown>, token?: string): Promise<Reply> {
    const url = `${this.baseUrl}${path}${token === undefined ? '' : `?access-token=${token}`}`;
    return this.send(url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: qs.stringify({ data }, { format: 'RFC1738' }),
    });
  }

  /** An endpoint that takes the user pair beside `{data}`, as the wallet and account screens send it. */
  postAsUser(path: string, user: UserPair, data: Record<string, unknown>): Promise<Reply> {
    return this.send(`${this.baseUrl}${path}?access-token=${user.access_token}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: qs.stringify({ user, data }, { format: 'RFC1738' }),
    });
  }

  /** An endpoint that takes its record as JSON text in the one field `data`. */
  postJsonText(path: string, record: Record<string, unknown>, token: string): Promise<Reply> {
    return this.send(`${this.baseUrl}${path}?access-token=${token}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: new URLSearchParams({ data: JSON.stringify(record, null, 2) }).toString(),
    });
  }

  /** The envelope's data of an endpoint, or undefined when it refused. */
  async data<T>(path: string, data: Record<string, unknown>, token?: string): Promise<T | undefined> {
    return succeeded<T>(await this.post(path, data, token));
  }

  /**
   * Moves the server's test clock forward; answers the server's time. In steps within the 5
   * minutes a signed WeChat Pay request may lie from its checker's time, each a while after the
   * last, so a request in flight is never signed at one time and checked more than a step later:
   * real time does not jump. Once nobody acts any more, `leap` moves it at once: the server's own
   * calls to the provider that a leap upsets are retried by its sweeps.
   */
  async advanceClock(seconds: number, leap = false): Promise<Date> {
    let left = seconds;
    for (;;) {
      const step = leap ? left : Math.min(left, CLOCK_STEP_S);
      left -= step;
      if (!leap) await new Promise((resolve) => setTimeout(resolve, Math.max(0, this.lastStep + CLOCK_STEP_GAP_MS - Date.now())));
      const reply = await this.send(`${this.baseUrl}dev/clock`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: `seconds=${step}`,
      });
      this.lastStep = Date.now();
      if (left === 0) return clockTime(reply);
    }
  }

  async serverTime(): Promise<Date> {
    return clockTime(await this.send(`${this.baseUrl}dev/clock`, { method: 'GET' }));
  }
}

/** The user pair some endpoints take in the body. */
export interface UserPair {
  user_guid: string;
  access_token: string;
}

/** The envelope's data of an answer, or undefined when it refused. */
export function succeeded<T>(reply: Reply): T | undefined {
  const envelope = reply.json as { result?: string; data?: T } | undefined;
  return envelope?.result === 'success' ? envelope.data : undefined;
}

/** Whether the server took the request, whatever data it answered. */
export function accepted(reply: Reply): boolean {
  return (reply.json as { result?: string } | undefined)?.result === 'success';
}

function clockTime(reply: Reply): Date {
  const now = (reply.json as { data?: { now?: string } } | undefined)?.data?.now;
  if (now === undefined) throw new Error(`the server's clock answered ${reply.status}: ${reply.text.slice(0, 200)}`);
  return new Date(now);
}

export type Channel = 'alipay' | 'wxpay';

/** A cashier page opened for one payment, and its buttons. */
export interface Cashier {
  /** Presses "确认支付", "取消" or the failing choice; answers whether the cashier took the payment. */
  press(action: 'pay' | 'cancel' | 'fail'): Promise<boolean>;
}

export type PayOrderOutcome =
  { kind: 'payed' } | { kind: 'closed' } | { kind: 'refused'; text: string } | { kind: 'cashier'; cashier: Cashier };

/** `goods/pay-order`, then the cashier page the app's payment channel would open above the app. */
export async function openCashier(
  client: BankClient,
  token: string,
  orderId: number,
  orderType: 1 | 2,
  channel: Channel,
): Promise<PayOrderOutcome> {
  const answer = await client.post('goods/pay-order', { orderid: orderId, payType: channel, orderType }, token);
  if (answer.text === 'payed' || answer.text === 'closed') return { kind: answer.text };
  const envelope = answer.json as { result?: string; data?: { h5_url?: unknown } } | undefined;
  let address: string | undefined;
  if (channel === 'alipay' && envelope === undefined && /^https?:\/\//.test(answer.text)) address = answer.text;
  if (channel === 'wxpay' && envelope?.result === 'success' && typeof envelope.data?.h5_url === 'string') address = envelope.data.h5_url;
  if (address === undefined) return { kind: 'refused', text: answer.text.slice(0, 200) };
  const page = await client.send(address, { method: 'GET' });
  const action = /<form method="post" action="([^"]+)"/.exec(page.text)?.[1];
  if (action === undefined)
    return {
      kind: 'refused',
      text: `cashier: ${page.text
        .replace(/<[^>]+>/g, ' ')
        .replace(/\s+/g, ' ')
        .slice(0, 120)}`,
    };
  const form = new URL(action.replaceAll('&amp;', '&'), address).href;
  return {
    kind: 'cashier',
    cashier: {
      async press(choice) {
        const reply = await client.send(form, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: `action=${choice}`,
        });
        // The cashier sends a payer it took the money from back to the return page; otherwise it shows why not.
        return choice === 'pay' && (reply.status === 303 || reply.text.includes('支付成功'));
      },
    },
  };
}
