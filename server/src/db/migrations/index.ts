/**
 * Every migration, in the order they run. Names sort in that order too (Kysely checks it): add a
 * file with the next number and one line here. A migration that has run is never edited.
 */
import type { Migration } from 'kysely';
import * as accounts from './0001_accounts.js';
import * as market from './0002_market.js';
import * as accountsSecurity from './0003_accounts_security.js';
import * as marketSearch from './0004_market_search.js';
import * as accountsLimits from './0005_accounts_limits.js';
import * as orders from './0006_orders.js';
import * as paymentSandbox from './0007_payment_sandbox.js';
import * as ordersByKind from './0008_orders_by_kind.js';
import * as afterTrade from './0009_after_trade.js';
import * as publishing from './0010_publishing.js';
import * as certification from './0011_certification.js';
import * as marketLists from './0012_market_lists.js';
import * as operatorConsole from './0013_console.js';
import * as withdrawalPayouts from './0014_withdrawal_payouts.js';
import * as content from './0015_content.js';
import * as soldOutGoods from './0016_sold_out_goods.js';
import * as inviteCodes from './0017_invite_codes.js';
import * as marketPrices from './0018_market_prices.js';
import * as orderSearch from './0019_order_search.js';
import * as consoleSigninFailures from './0020_console_signin_failures.js';
import * as holidayCalendar from './0021_holiday_calendar.js';
import * as queueDecisions from './0022_queue_decisions.js';
import * as claimsAndReasons from './0023_claims_and_reasons.js';
import * as payoutApprovals from './0024_payout_approvals.js';
import * as goodsRestore from './0025_goods_restore.js';

/**
 * Each key is the name Kysely records once that migration has run, so renaming or removing one
 * that a database has already applied makes Kysely refuse to migrate it. The zero padding keeps
 * text order equal to number order: '0010' sorts after '0009', while a bare '10' would sort before
 * '9'. Each value is a whole module, whose exported `up` and `down` make it a Migration. Later
 * steps lean on earlier ones: '0018_market_prices' fills `off_market_by` from the
 * `off_market_reason` column that '0015_content' adds, so undoing must go from the newest back.
 */
export const migrations: Readonly<Record<string, Migration>> = {
  '0001_accounts': accounts,
  '0002_market': market,
  '0003_accounts_security': accountsSecurity,
  '0004_market_search': marketSearch,
  '0005_accounts_limits': accountsLimits,
  '0006_orders': orders,
  '0007_payment_sandbox': paymentSandbox,
  '0008_orders_by_kind': ordersByKind,
  '0009_after_trade': afterTrade,
  '0010_publishing': publishing,
  '0011_certification': certification,
  '0012_market_lists': marketLists,
  '0013_console': operatorConsole,
  '0014_withdrawal_payouts': withdrawalPayouts,
  '0015_content': content,
  '0016_sold_out_goods': soldOutGoods,
  '0017_invite_codes': inviteCodes,
  '0018_market_prices': marketPrices,
  '0019_order_search': orderSearch,
  '0020_console_signin_failures': consoleSigninFailures,
  '0021_holiday_calendar': holidayCalendar,
  '0022_queue_decisions': queueDecisions,
  '0023_claims_and_reasons': claimsAndReasons,
  '0024_payout_approvals': payoutApprovals,
  '0025_goods_restore': goodsRestore,
};
