/** Where a provider's cashier sends the payer back: the return page, with the outcome in its query. */
export const PAYMENT_RETURN_PATH = 'payments/return';

/** The codes a cashier's refusal carries to the app, in the platform's payment error codes. */
export const PAYMENT_FAILURES = {
  cancelled: { code: '62001', message: '用户取消' },
  failed: { code: '62009', message: '支付失败' },
} as const;

export function returnUrl(base: string, outcome: 'success' | { code: string; message: string }): string {
  const url = new URL(PAYMENT_RETURN_PATH, base);
  if (outcome === 'success') {
    url.searchParams.set('result', 'success');
  } else {
    url.searchParams.set('result', 'fail');
    url.searchParams.set('code', outcome.code);
    url.searchParams.set('message', outcome.message);
  }
  return url.href;
}
