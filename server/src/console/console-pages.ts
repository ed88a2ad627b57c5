/**
 * The console's pages by their key. A page module registers its routes on the router it is
 * given; the router has already checked the operator and the role.
 */
import type { ConsolePage } from '../operators/operator-roles.js';
import { auditPages } from './audit.pages.js';
import type { ConsoleRouter } from './console-page.js';
import { appealPages } from './appeals.pages.js';
import { certificationPages } from './certifications.pages.js';
import { ledgerPages } from './ledger.pages.js';
import { withdrawalsPages } from './withdrawals.pages.js';
import { ordersPages } from './orders.pages.js';
import { operatorsPages } from './operators.pages.js';
import { usersPages } from './users.pages.js';
import { bannersPages } from './banners.pages.js';
import { categoriesPages } from './categories.pages.js';
import { goodsPages } from './goods.pages.js';
import { headlinesPages } from './headlines.pages.js';
import { newsPages } from './news.pages.js';
import { reasonsPages } from './reasons.pages.js';
import { unitsPages } from './units.pages.js';
import { holidaysPages } from './holidays.pages.js';

/**
 * A module gives paths relative to its router's page: on a router made for `appeals`, `/:id/claim`
 * is served at `/console/appeals/:id/claim` and admits the roles of `appeals`. The type returns
 * nothing, so it offers a caller no promise to wait on for late registrations.
 */
export type ConsolePageModule = (router: ConsoleRouter) => void;

/**
 * Keyed by the whole `ConsolePage` type, so a page key left without a module fails to compile. The
 * pairing itself is unchecked: all modules share one type, so two swapped values would still
 * compile.
 */
export const CONSOLE_PAGE_MODULES: Readonly<Record<ConsolePage, ConsolePageModule>> = {
  certifications: certificationPages,
  appeals: appealPages,
  withdrawals: withdrawalsPages,
  ledger: ledgerPages,
  orders: ordersPages,
  users: usersPages,
  operators: operatorsPages,
  audit: auditPages,
  banners: bannersPages,
  headlines: headlinesPages,
  news: newsPages,
  categories: categoriesPages,
  units: unitsPages,
  goods: goodsPages,
  holidays: holidaysPages,
  reasons: reasonsPages,
};
