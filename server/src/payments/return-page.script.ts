/**
 * The script of the return page, served as `GET /payments/return.js`: it tells the window that
 * framed the cashier how the payment went, as the cashier's return address says.
 */
export const RETURN_PAGE_SCRIPT = `(() => {
  const query = new URLSearchParams(window.location.search);
  const result = query.get('result') === 'success' ? 'success' : 'fail';
  const message = {
    type: 'kavomar:payment',
    result,
    code: result === 'success' ? '' : query.get('code') || '62009',
    message: result === 'success' ? '' : query.get('message') || '支付失败',
  };
  if (window.parent !== window) window.parent.postMessage(message, '*');
})();
`;
