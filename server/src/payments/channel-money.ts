/** What a provider took from payers and gave back over some time, per channel. */
import type { PayChannel } from './provider.js';

export interface ChannelMoney {
  paidFen: number;
  refundedFen: number;
}

/** One summed row per channel, as a grouped query returns it. */
export interface ChannelSum {
  channel: PayChannel;
  fen: string | number;
}

/** The paid and refunded sums side by side; a channel with neither is absent. */
export function channelMoney(paid: readonly ChannelSum[], refunded: readonly ChannelSum[]): Map<PayChannel, ChannelMoney> {
  const money = new Map<PayChannel, ChannelMoney>();
  const of = (channel: PayChannel) => money.get(channel) ?? money.set(channel, { paidFen: 0, refundedFen: 0 }).get(channel)!;
  for (const row of paid) of(row.channel).paidFen = Number(row.fen);
  for (const row of refunded) of(row.channel).refundedFen = Number(row.fen);
  return money;
}
