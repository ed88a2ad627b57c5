/** Why points move: the ledger's reason codes, and how the points history names them. */
export const POINT_REASON = { dailySign: 'daily_sign' } as const;
export type PointReason = (typeof POINT_REASON)[keyof typeof POINT_REASON];

const REASON_TEXT: Readonly<Record<PointReason, string>> = { daily_sign: '每日签到' };

/** The reason as the history shows it; a code this table does not know yet reads as a plain change. */
export function reasonText(reason: string): string {
  return (REASON_TEXT as Readonly<Record<string, string>>)[reason] ?? '积分变动';
}
