/** A user's wallet as the console shows it beside a withdrawal or on the user's page. */
import { html } from 'ghtml';
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import { yuanText } from '../money/money.js';
import { recentEntriesOf } from '../ledger/account-entries.repository.js';
import { userAccount } from '../ledger/accounts.js';
import { ledgerKindText } from '../ledger/ledger-kinds.js';
import { userBalances } from '../wallet/wallet.repository.js';
import { scrollTable, timeText } from './console-parts.js';

const WALLET_ACCOUNT_TEXT = { available: '可用余额', frozen: '冻结金额', withdrawing: '提现中', paidOut: '已提现' } as const;
type WalletAccount = keyof typeof WALLET_ACCOUNT_TEXT;
const WALLET_ACCOUNTS = Object.keys(WALLET_ACCOUNT_TEXT) as WalletAccount[];

const ENTRY_HEADINGS = html`<th>时间</th><th>账户</th><th class="money">金额（元）</th><th>类型</th><th>订单号</th><th>流水号</th>`;

/** The four balances in a row, and the newest `entriesShown` entries of those accounts. */
export async function walletTables(
  db: Kysely<Database>,
  userId: number,
  entriesShown: number,
): Promise<{ balances: string; entries: string }> {
  const accountOf = new Map(WALLET_ACCOUNTS.map((name) => [userAccount[name](userId), WALLET_ACCOUNT_TEXT[name]]));
  const [balances, entries] = await Promise.all([userBalances(db, userId), recentEntriesOf(db, [...accountOf.keys()], entriesShown)]);
  const headings = WALLET_ACCOUNTS.map((name) => html`<th>${WALLET_ACCOUNT_TEXT[name]}（元）</th>`).join('');
  const figures = WALLET_ACCOUNTS.map((name) => html`<td class="money">${yuanText(balances?.[name] ?? 0)}</td>`).join('');
  const balanceTable = html`<table><thead><tr>!${headings}</tr></thead>
<tbody><tr>!${figures}</tr></tbody></table>`;
  const entryRow = (entry: (typeof entries)[number]) =>
    [
      html`<tr><td>${timeText(entry.createdAt)}</td><td>${accountOf.get(entry.account) ?? entry.account}</td>`,
      html`<td class="money">${yuanText(entry.amountFen)}</td><td>${ledgerKindText(entry.kind)}</td>`,
      html`<td>${entry.orderId ?? ''}</td><td><small>${entry.key}</small></td></tr>`,
    ].join('');
  const entryTable =
    entries.length === 0 ? html`<p class="muted">没有流水</p>` : scrollTable(ENTRY_HEADINGS, entries.map(entryRow).join(''));
  return { balances: balanceTable, entries: entryTable };
}
