import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_LOCKED_TEXT } from '../../src/accounts/locked-account.js';
import { recordAudit } from '../../src/operators/audit.repository.js';
import { findOperator } from '../../src/operators/operators.repository.js';
import { call, recordOf, refusal, registered, roomyLimits } from '../fixtures/accounts.js';
import { orderCalls, type OrderCalls } from '../fixtures/orders.js';
import { testProviders } from '../fixtures/payments.js';
import { concludedTrade, DEPOSIT_FEN } from '../fixtures/trades.js';
import { createUser, startTestServer, type TestServer } from '../helper.js';
import { ConsoleClient, signedInOperator, TEST_OPERATOR_PASSWORD, type TestOperator } from './console-client.js';

let server: TestServer;
let calls: OrderCalls;
let admin: TestOperator;

beforeAll(async () => {
  const payments = testProviders();
  server = await startTestServer({
    env: { SWEEP_INTERVAL_SECONDS: '0' },
    settings: { accountLimits: roomyLimits() },
    services: { payments: payments.providers },
  });
  calls = orderCalls(server, payments);
  admin = await signedInOperator(server, 'admin');
});
afterAll(() => server.close());

const userIdOf = async (guid: string) =>
  (await server.db.selectFrom('users').select('id').where('user_guid', '=', guid).executeTakeFirstOrThrow()).id;
const lockedAt = async (id: number) =>
  (await server.db.selectFrom('users').select('locked_at').where('id', '=', id).executeTakeFirstOrThrow()).locked_at;
const auditOf = (subject: string) =>
  server.db.selectFrom('operator_audit').selectAll().where('subject', '=', subject).orderBy('id').execute();
const userLinks = (text: string) => [...text.matchAll(/href="\/console\/users\/(\d+)"/g)].map((match) => Number(match[1]));

describe('finding users', () => {
  const names = new Map<number, string>();
  beforeAll(async () => {
    const people = [
      { mobile: '13800000001', name: '张三', nick: 'Sam', invite_code: 'ABCD2345' },
      { mobile: '13800000002', name: '李四', nick: '小李', invite_code: 'EFGH6789' },
      { mobile: '13900000003', name: '王五', nick: 'sam_w', invite_code: 'JKLM2345' },
      { mobile: '13700000004', name: '满分100%', nick: '<b>百</b>', invite_code: 'NPQR2345' },
    ];
    for (const person of people) names.set((await createUser(server.db, person)).id, person.name);
  });

  it.each([
    ['mobile', '13800000001', ['张三']],
    ['mobile', '1380000000', ['李四', '张三']],
    ['mobile', '13800000009', []],
    ['name', '三', ['张三']],
    ['name', 'SAM', ['王五', '张三']],
    ['name', '小李', ['李四']],
    ['name', '%', ['满分100%']],
    ['name', '_', ['王五']],
    ['invite', 'abcd2345', ['张三']],
    ['invite', 'ABCD', []],
  ])('by %s "%s" finds %j, newest first', async (by, q, expected) => {
    const page = await admin.client.get(`/console/users?${new URLSearchParams({ by, q }).toString()}`);
    expect(page.status).toBe(200);
    expect(userLinks(page.text).map((id) => names.get(id))).toEqual(expected);
  });

  it.each([
    ['mobile', '138-0000', '手机号只能是数字'],
    ['mobile', '138000000011', '手机号只能是数字'],
    ['name', '', '请输入要查找的内容'],
  ])('refuses by %s "%s" beside the form', async (by, q, message) => {
    const page = await admin.client.get(`/console/users?${new URLSearchParams({ by, q }).toString()}`);
    expect(page.status).toBe(400);
    expect(page.text).toContain(message);
    expect(page.text).toContain('name="q"');
  });

  it('shows what users typed as text, never as markup', async () => {
    const page = await admin.client.get('/console/users?by=invite&q=NPQR2345');
    expect(page.text).not.toContain('<b>百</b>');
    expect(page.text).toContain('&#60;b&#62;百&#60;/b&#62;');
  });

  it('pages through many results without losing or repeating one', async () => {
    const made = new Set<number>();
    for (let i = 0; i < 25; i++) made.add((await createUser(server.db, { mobile: `136${String(i).padStart(8, '0')}` })).id);
    const first = await admin.client.get('/console/users?by=mobile&q=136');
    expect(userLinks(first.text)).toHaveLength(20);
    expect(first.text).toContain('下一页');
    const second = await admin.client.get('/console/users?by=mobile&q=136&page=2');
    expect(userLinks(second.text)).toHaveLength(5);
    expect(second.text).toContain('上一页');
    expect(second.text).not.toContain('下一页');
    expect(new Set([...userLinks(first.text), ...userLinks(second.text)])).toEqual(made);
  });
});

describe("a user's page", () => {
  it("shows the user's orders on each side, goods and money in yuan", async () => {
    const trade = await concludedTrade(server, calls);
    const buyerPage = await admin.client.get(`/console/users/${trade.buyer.user.id}`);
    expect(buyerPage.status).toBe(200);
    const buyerOrders = /data-orders="buyer">([\s\S]*?)<\/section>/.exec(buyerPage.text)?.[1] ?? '';
    expect(buyerOrders).toContain(`<td>${trade.orderId}</td>`);
    expect(buyerOrders).toContain('已成交');
    expect(/data-orders="supplier">([\s\S]*?)<\/section>/.exec(buyerPage.text)?.[1]).not.toContain(`<td>${trade.orderId}</td>`);
    // The deposit is frozen for the appeal window: the balance and the entry that put it there.
    const ledger = /data-ledger>([\s\S]*?)<\/section>/.exec(buyerPage.text)?.[1] ?? '';
    expect(ledger).toContain(`<td class="money">${(DEPOSIT_FEN / 100).toFixed(2)}</td>`);
    expect(ledger).toContain('成交冻结保证金');

    const supplierPage = await admin.client.get(`/console/users/${trade.supplier.user.id}`);
    expect(/data-orders="supplier">([\s\S]*?)<\/section>/.exec(supplierPage.text)?.[1]).toContain(`<td>${trade.orderId}</td>`);
    const goods = /data-goods>([\s\S]*?)<\/section>/.exec(supplierPage.text)?.[1] ?? '';
    expect(goods).toContain('0号柴油');
    expect(goods).toContain('2000.00/吨');
  });

  it.each([
    ['/console/users/999999', 404],
    ['/console/users/abc', 400],
  ])('answers %s with %i', async (path, status) => {
    expect((await admin.client.get(path)).status).toBe(status);
  });
});

describe('locking a user from the console', () => {
  it('locks with a reason, ends the app session and refuses login, then unlocks; both audited', async () => {
    const { record, mobile, password } = await registered(server);
    const id = await userIdOf(record.user_guid);
    const before = (await admin.client.get(`/console/users/${id}`)).text;
    // The lock asks first, naming whom it locks and what the lock does; the page links the user's orders.
    expect(/<form method="post" action="\/console\/users\/\d+\/lock"[^>]* hx-confirm="([^"]*)"/.exec(before)?.[1]).toBe(
      `确定锁定 ${mobile}？锁定后该用户在所有设备上立即退出登录，解除锁定前无法登录。`,
    );
    expect(before).toContain(`href="/console/orders?user=${id}"`);

    const noReason = await admin.client.post(`/console/users/${id}/lock`, { reason: '  ' });
    expect(noReason.status).toBe(400);
    expect(noReason.text).toContain('请填写锁定原因');
    expect((await admin.client.post(`/console/users/${id}/lock`, { _csrf: null, reason: '刷单' })).status).toBe(403);
    const finance = await signedInOperator(server, 'finance');
    expect((await finance.client.post(`/console/users/${id}/lock`, { _csrf: finance.client.csrf, reason: '刷单' })).status).toBe(403);
    expect(await lockedAt(id)).toBeNull();

    const locked = await admin.client.post(`/console/users/${id}/lock`, { reason: '刷单' });
    expect(locked).toMatchObject({ status: 303, location: `/console/users/${id}` });
    expect(await call(server, 'user/check-sign', {}, record.access_token)).toEqual(refusal('unauthorized'));
    expect(await call(server, 'site/login', { data: { mobile, password } })).toEqual({
      result: 'error',
      data: ACCOUNT_LOCKED_TEXT,
      errcode: 'locked',
    });
    const page = await admin.client.get(`/console/users/${id}`);
    expect(/data-lock-state>([^<]*)</.exec(page.text)?.[1]).toMatch(/^已锁定（.+）：刷单$/);
    expect((await admin.client.post(`/console/users/${id}/lock`, { reason: '再锁' })).status).toBe(409);

    expect(await admin.client.post(`/console/users/${id}/unlock`)).toMatchObject({ status: 303, location: `/console/users/${id}` });
    recordOf(await call(server, 'site/login', { data: { mobile, password } }));
    expect((await admin.client.post(`/console/users/${id}/unlock`)).status).toBe(409);

    const trail = await auditOf(`user:${id}`);
    expect(
      trail.map((row) => [row.action, row.operator_id, JSON.parse(row.before_json) as unknown, JSON.parse(row.after_json) as unknown]),
    ).toEqual([
      [
        'user.lock',
        admin.id,
        { locked: false, reason: '', lockedAt: null },
        { locked: true, reason: '刷单', lockedAt: new Date(server.clock.time).toISOString() },
      ],
      [
        'user.unlock',
        admin.id,
        { locked: true, reason: '刷单', lockedAt: new Date(server.clock.time).toISOString() },
        { locked: false, reason: '', lockedAt: null },
      ],
    ]);
  });
});

describe('managing operators', () => {
  const sessionGone = async (target: TestOperator) => (await target.client.get('/console/')).location === '/console/signin';
  const oneTimePassword = (text: string) => /data-one-time-password>([^<]+)</.exec(text)?.[1];
  /** The first sign-in step with a password: 303 when it was right, 400 when refused. */
  const passwordStep = async (name: string, password: string) => {
    const client = new ConsoleClient(server);
    await client.get('/console/signin');
    return (await client.post('/console/signin', { name, password })).status;
  };

  it('adds an operator and shows the one-time password on that answer only', async () => {
    await admin.client.get('/console/operators');
    const added = await admin.client.post('/console/operators/add', { name: 'new.finance', role: 'finance' });
    expect(added.status).toBe(200);
    const password = oneTimePassword(added.text) ?? '';
    expect(password).toMatch(/^[A-Za-z0-9]{16}$/);
    expect((await admin.client.get('/console/operators')).text).not.toContain(password);
    expect(await passwordStep('new.finance', password)).toBe(303);

    const row = await server.db.selectFrom('operators').selectAll().where('name', '=', 'new.finance').executeTakeFirstOrThrow();
    expect(row).toMatchObject({ role: 'finance', password_is_temporary: 1, disabled: 0 });
    const trail = await auditOf(`operator:${row.id}`);
    expect(trail.map((entry) => [entry.action, JSON.parse(entry.after_json) as unknown])).toEqual([
      ['operator.add', { name: 'new.finance', role: 'finance' }],
    ]);

    expect((await admin.client.post('/console/operators/add', { name: 'new.finance', role: 'content' })).text).toContain('名称已被使用');
    expect((await admin.client.post('/console/operators/add', { name: 'bad name!', role: 'content' })).status).toBe(400);
    expect((await admin.client.post('/console/operators/add', { name: 'no.role', role: 'owner' })).status).toBe(400);
    expect(await server.db.selectFrom('operators').select('id').where('name', 'in', ['bad name!', 'no.role']).execute()).toEqual([]);
  });

  it('changes a role, disables and enables, resets a password and removes an authenticator, ending sessions where it says', async () => {
    const target = await signedInOperator(server, 'reviewer', { totp: true });
    await admin.client.get('/console/operators');
    const at = (action: string) => `/console/operators/${target.id}/${action}`;

    expect(await admin.client.post(at('role'), { role: 'content' })).toMatchObject({ status: 303, location: '/console/operators' });
    expect((await findOperator(server.db, target.id))?.role).toBe('content');
    expect(await sessionGone(target)).toBe(false);

    await admin.client.post(at('disable'));
    expect((await findOperator(server.db, target.id))?.disabled).toBe(1);
    expect(await sessionGone(target)).toBe(true);
    expect(await passwordStep(target.name, TEST_OPERATOR_PASSWORD)).toBe(400);
    await admin.client.post(at('enable'));
    expect(await passwordStep(target.name, TEST_OPERATOR_PASSWORD)).toBe(303);

    const reset = await admin.client.post(at('reset-password'));
    const password = oneTimePassword(reset.text) ?? '';
    expect(password).toMatch(/^[A-Za-z0-9]{16}$/);
    expect(await passwordStep(target.name, TEST_OPERATOR_PASSWORD)).toBe(400);
    expect(await passwordStep(target.name, password)).toBe(303);

    const again = await signedInOperator(server, 'reviewer', { totp: true });
    await admin.client.post(`/console/operators/${again.id}/remove-authenticator`);
    expect((await findOperator(server.db, again.id))?.totp_sealed).toBeNull();
    expect(await sessionGone(again)).toBe(true);

    const trail = (await auditOf(`operator:${target.id}`)).filter((row) => row.operator_id === admin.id);
    expect(trail.map((row) => [row.action, JSON.parse(row.before_json) as unknown, JSON.parse(row.after_json) as unknown])).toEqual([
      ['operator.role', { name: target.name, role: 'reviewer' }, { name: target.name, role: 'content' }],
      ['operator.disable', { name: target.name, disabled: false }, { name: target.name, disabled: true }],
      ['operator.enable', { name: target.name, disabled: true }, { name: target.name, disabled: false }],
      ['operator.reset-password', { name: target.name, temporaryPassword: false }, { name: target.name, temporaryPassword: true }],
    ]);
    const [removal] = await auditOf(`operator:${again.id}`).then((rows) =>
      rows.filter((row) => row.action === 'operator.remove-authenticator'),
    );
    expect([JSON.parse(removal?.before_json ?? ''), JSON.parse(removal?.after_json ?? '')]).toEqual([
      { name: again.name, authenticator: true },
      { name: again.name, authenticator: false },
    ]);
    // No password or secret in the trail.
    const everything = (await server.db.selectFrom('operator_audit').select(['before_json', 'after_json']).execute())
      .map((row) => row.before_json + row.after_json)
      .join('\n');
    for (const secret of [password, TEST_OPERATOR_PASSWORD, target.totpSecret ?? '-', again.totpSecret ?? '-'])
      expect(everything).not.toContain(secret);
  });

  it('refuses an admin changing their own account, and anyone but an admin', async () => {
    await admin.client.get('/console/operators');
    for (const [action, fields] of [
      ['disable', {}],
      ['role', { role: 'reviewer' }],
      ['reset-password', {}],
    ] as const) {
      expect((await admin.client.post(`/console/operators/${admin.id}/${action}`, fields)).status).toBe(403);
    }
    expect(await findOperator(server.db, admin.id)).toMatchObject({ role: 'admin', disabled: 0 });
    expect(await sessionGone(admin)).toBe(false);

    const content = await signedInOperator(server, 'content');
    expect(
      (await content.client.post('/console/operators/add', { _csrf: content.client.csrf, name: 'sneaky', role: 'admin' })).status,
    ).toBe(403);
    expect((await content.client.get('/console/audit')).status).toBe(403);
    expect(await server.db.selectFrom('operators').select('id').where('name', '=', 'sneaky').execute()).toEqual([]);
  });
});

describe('the audit trail', () => {
  it('pages newest first, filters by operator and by subject, and shows before and after as text', async () => {
    const actor = await signedInOperator(server, 'content');
    for (let i = 1; i <= 55; i++) {
      await recordAudit(server.db, {
        operator: actor,
        at: new Date(server.clock.time),
        action: 'banner.edit',
        subject: `banner:${i % 2}`,
        before: { n: i - 1 },
        after: { title: '<img src=x>', n: i },
      });
    }
    const first = await admin.client.get(`/console/audit?operator=${actor.id}`);
    const numbers = (text: string) =>
      [...text.matchAll(/<span class="audit-field">n<\/span> <del>\d+<\/del> → <ins>(\d+)<\/ins>/g)].map((match) => Number(match[1]));
    expect(numbers(first.text)).toEqual(Array.from({ length: 50 }, (_, i) => 55 - i));
    expect(first.text).not.toContain('<img src=x>');
    const older = /href="(\/console\/audit\?[^"]+)">更早</.exec(first.text)?.[1]?.replaceAll('&#38;', '&').replaceAll('&#61;', '=') ?? '';
    const second = await admin.client.get(older);
    expect(numbers(second.text)).toEqual([5, 4, 3, 2, 1]);
    expect(second.text).not.toContain('更早');

    const subject = await admin.client.get(`/console/audit?operator=${actor.id}&subject=banner:0`);
    expect(numbers(subject.text)).toEqual(Array.from({ length: 27 }, (_, i) => 54 - 2 * i));
    expect((await admin.client.get('/console/audit?operator=abc')).status).toBe(400);
  });

  it('cannot be changed or removed, whatever asks', async () => {
    await recordAudit(server.db, {
      operator: admin,
      at: new Date(server.clock.time),
      action: 'unit.add',
      subject: 'kept:1',
      before: null,
      after: { kept: true },
    });
    const kept = await auditOf('kept:1');
    await expect(sql`update operator_audit set action = 'test.changed' where subject = 'kept:1'`.execute(server.db)).rejects.toThrow(
      /append-only/,
    );
    await expect(sql`delete from operator_audit where subject = 'kept:1'`.execute(server.db)).rejects.toThrow(/append-only/);
    await expect(sql`delete from operator_audit`.execute(server.db)).rejects.toThrow(/append-only/);
    expect(await auditOf('kept:1')).toEqual(kept);
  });
});
