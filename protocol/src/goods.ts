/** A goods item's status, as the goods row holds it and the app receives it. */
export const GOODS_STATUS = {
  onSale: 0,
  /** On sale and shown among the recommended goods. */
  recommended: 1,
  soldOut: 2,
  /** End date passed, or withdrawn by its supplier or the marketplace. */
  offMarket: 3,
} as const;

export type GoodsStatus = (typeof GOODS_STATUS)[keyof typeof GOODS_STATUS];

/** The statuses of goods that can be bought, recommended or not. */
export const ON_SALE_STATUSES: readonly GoodsStatus[] = [GOODS_STATUS.onSale, GOODS_STATUS.recommended];

/** The words under a goods item that is not on sale. */
export const GOODS_STATUS_TEXT: Readonly<Partial<Record<GoodsStatus, string>>> = {
  [GOODS_STATUS.soldOut]: '已售罄',
  [GOODS_STATUS.offMarket]: '已下架',
};

/**
 * Where a supplier's own goods item stands, as "我发布的" names it on each item's management
 * control (`data-state`), so the sheet offers the moves that state allows: on sale, sold out,
 * taken down by the supplier (who may put it back), taken off by the marketplace (no moves), or
 * ended by its time (a new end brings it back).
 */
export const PUBLISHED_STATE = {
  onSale: 'on-sale',
  soldOut: 'sold-out',
  takenDown: 'taken-down',
  takenOff: 'taken-off',
  ended: 'ended',
} as const;

export type PublishedState = (typeof PUBLISHED_STATE)[keyof typeof PUBLISHED_STATE];
