/**
 * Settling a payment the provider vouched for. Stand-in until the orders' settlement lands: it
 * knows no out-trade number yet, so every notify is left for the provider to send again.
 */
import type { FastifyInstance } from 'fastify';
import type { PayChannel, ProviderPayment } from './provider.js';

export async function settleProviderPayment(
  _app: FastifyInstance,
  _channel: PayChannel,
  _payment: ProviderPayment,
): Promise<'applied' | 'duplicate' | 'refund_due' | 'mismatch' | 'unknown'> {
  return 'unknown';
}
