/** Where this server serves its sandbox providers, under its own base address. */
export const SANDBOX_ALIPAY_GATEWAY_PATH = 'sandbox/alipay/gateway.do';
/** The sandbox WeChat Pay API's base: its routes are `v3/…` below it, as on the real API. */
export const SANDBOX_WXPAY_API_PATH = 'sandbox/wxpay/';
export const SANDBOX_WXPAY_CASHIER_PATH = 'sandbox/wxpay/checkmweb';
