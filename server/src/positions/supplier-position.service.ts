/**
 * Where a supplier last was. A position is personal: it is shown only to a signed-in caller, and
 * only of a user who offers goods on the market, or who has an open order with the caller (either
 * side of it sees the other's). Everyone else is refused in the same words, so a refusal tells
 * nothing about whether the user exists.
 */
import type { Kysely } from 'kysely';
import type { UserRow } from '../accounts/accounts.table.js';
import type { Database } from '../db/database.js';
import { ClientError } from '../http/errors.js';
import { reverseGeocode } from '../geo/reverse-geocode.js';
import { hasGoodsOnSale } from '../goods/goods.repository.js';
import { hasOpenTradeBetween } from '../orders/orders.repository.js';
import { chinaDate, chinaDateTime } from '../time/china-time.js';
import { findLastLocation, findUserIdByGuid } from './supplier-position.repository.js';

export interface SupplierPosition {
  lng: number;
  lat: number;
  address: string;
  /** When the server received the report, "YYYY-MM-DD HH:mm" China time. */
  time: string;
}

const NOT_AVAILABLE = '获取不到该用户实时信息';

export async function supplierPosition(
  db: Kysely<Database>,
  caller: Pick<UserRow, 'id'>,
  userGuid: string,
  now: Date,
): Promise<SupplierPosition> {
  const refused = new ClientError('forbidden', NOT_AVAILABLE);
  if (userGuid === '') throw refused;
  const userId = await findUserIdByGuid(db, userGuid);
  if (userId === undefined) throw refused;
  const visible = (await hasGoodsOnSale(db, userId, chinaDate(now))) || (await hasOpenTradeBetween(db, caller.id, userId, now));
  if (!visible) throw refused;
  const location = await findLastLocation(db, userId);
  if (location === undefined) throw new ClientError('not_found', NOT_AVAILABLE);
  return {
    lng: location.lng,
    lat: location.lat,
    address: location.address || reverseGeocode(location.lat, location.lng),
    time: chinaDateTime(new Date(location.reported_at)),
  };
}
