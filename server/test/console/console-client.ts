/**
 * A browser's view of the console for server tests: a cookie jar, the CSRF token of the last
 * page read, markup's character references decoded, and a signed-in operator of any role made in
 * one call.
 */
import type { OperatorRole } from '../../src/operators/operator-roles.js';
import { addOperator } from '../../src/operators/operators.service.js';
import { totpCode } from '../../src/operators/totp.js';
import type { TestServer } from '../helper.js';

export interface ConsoleAnswer {
  status: number;
  text: string;
  headers: Headers;
  /** Where a redirect leads (Location, or htmx's HX-Redirect). */
  location: string | undefined;
}

export const TEST_OPERATOR_PASSWORD = 'operator-own-password';

export class ConsoleClient {
  private readonly cookies = new Map<string, string>();
  /** The last `_csrf` a page carried; sent with every post that names none. */
  csrf = '';

  /** With `address`, every request names it in `X-Forwarded-For` (believed where TRUST_PROXY names 127.0.0.1). */
  constructor(
    readonly server: Pick<TestServer, 'baseUrl'>,
    private readonly options: { address?: string } = {},
  ) {}

  private async send(
    method: 'GET' | 'POST',
    path: string,
    init: { body?: string; headers?: Record<string, string> } = {},
  ): Promise<ConsoleAnswer> {
    const headers: Record<string, string> = { ...init.headers };
    if (this.options.address !== undefined) headers['x-forwarded-for'] = this.options.address;
    if (this.cookies.size > 0) headers.cookie = this.cookieHeader();
    const response = await fetch(this.server.baseUrl + path, {
      method,
      headers,
      redirect: 'manual',
      ...(init.body === undefined ? {} : { body: init.body }),
    });
    for (const line of response.headers.getSetCookie()) {
      const [pair = ''] = line.split(';');
      const at = pair.indexOf('=');
      const name = pair.slice(0, at);
      if (/max-age=0/i.test(line)) this.cookies.delete(name);
      else this.cookies.set(name, pair.slice(at + 1));
    }
    const text = await response.text();
    const token = /name="_csrf" value="([^"]+)"/.exec(text)?.[1];
    if (token !== undefined) this.csrf = token;
    return {
      status: response.status,
      text,
      headers: response.headers,
      location: response.headers.get('location') ?? response.headers.get('hx-redirect') ?? undefined,
    };
  }

  get(path: string, headers: Record<string, string> = {}): Promise<ConsoleAnswer> {
    return this.send('GET', path, { headers });
  }

  /** A form post; `_csrf` is the last page's token unless the fields name one (null sends none). */
  post(path: string, fields: Record<string, string | null> = {}, headers: Record<string, string> = {}): Promise<ConsoleAnswer> {
    const form = new URLSearchParams();
    if (!('_csrf' in fields)) form.set('_csrf', this.csrf);
    for (const [name, value] of Object.entries(fields)) if (value !== null) form.set(name, value);
    return this.send('POST', path, { body: form.toString(), headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers } });
  }

  /** The cookies as a request sends them, for a read this client does not make (a download streamed). */
  cookieHeader(): string {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  }

  hasSession(): boolean {
    return this.cookies.has('kv_console');
  }
}

/** Text as a browser reads it from markup: character references decoded. */
export function decodeEntities(text: string): string {
  const named: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };
  return text.replace(/&(#\d+|#x[0-9a-f]+|\w+);/gi, (whole, ref: string) => {
    if (ref.startsWith('#x') || ref.startsWith('#X')) return String.fromCodePoint(parseInt(ref.slice(2), 16));
    if (ref.startsWith('#')) return String.fromCodePoint(Number(ref.slice(1)));
    return named[ref] ?? whole;
  });
}

export interface TestOperator {
  client: ConsoleClient;
  id: number;
  name: string;
  /** The authenticator's secret, when the operator enrolled one. */
  totpSecret?: string;
}

let made = 0;

/**
 * A new operator of `role`, signed in through the console's own pages: one-time password, own
 * password, and (with `totp`) an authenticator enrolled from the page's secret.
 */
export async function signedInOperator(
  server: TestServer,
  role: OperatorRole,
  options: { totp?: boolean; name?: string } = {},
): Promise<TestOperator> {
  const name = options.name ?? `op${++made}-${role}`;
  const added = await addOperator(server.db, name, role, new Date(server.clock.time));
  if (!added.added) throw new Error(added.reason);
  const client = new ConsoleClient(server);
  await client.get('/console/signin');
  await client.post('/console/signin', { name, password: added.password });
  await client.get('/console/signin');
  const setPassword = await client.post('/console/signin', { password: TEST_OPERATOR_PASSWORD, repeated: TEST_OPERATOR_PASSWORD });
  if (setPassword.status !== 303) throw new Error(`own password refused: ${setPassword.status}`);
  let totpSecret: string | undefined;
  if (options.totp === true || server.settings.console.requireTotp) {
    const page = await client.get(server.settings.console.requireTotp ? '/console/signin' : '/console/account');
    totpSecret = /data-totp-secret>([A-Z2-7]+)</.exec(page.text)?.[1];
    if (totpSecret === undefined) throw new Error('no secret on the enrolment page');
    const offer = /name="offer" value="([^"]+)"/.exec(page.text)?.[1] ?? '';
    const action = server.settings.console.requireTotp ? '/console/signin' : '/console/account/authenticator';
    const enrolled = await client.post(action, { offer, code: totpCode(totpSecret, new Date(server.clock.time)) });
    if (enrolled.status !== 303) throw new Error(`enrolment refused: ${enrolled.status}`);
  }
  await client.get('/console/');
  return { client, id: added.operator.id, name, ...(totpSecret === undefined ? {} : { totpSecret }) };
}
