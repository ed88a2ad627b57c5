/** The main frame's tabs, in bar order; the first is active at start. */
export interface Tab {
  label: string;
  path: string;
  icon: string;
}

// Icons are fixed markup of our own, 24x24 line drawings.
const svg = (body: string): string =>
  `<svg viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`;

export const TABS: readonly Tab[] = [
  { label: '首页', path: 'pages/home/index', icon: svg('<path d="M3 11l9-7 9 7v9a1 1 0 0 1-1 1h-5v-6H9v6H4a1 1 0 0 1-1-1z"/>') },
  {
    label: '订单',
    path: 'pages/order/index',
    icon: svg('<rect x="5" y="3" width="14" height="18" rx="2"/><path d="M9 8h6M9 12h6M9 16h4"/>'),
  },
  { label: '发布', path: 'pages/pub/index', icon: svg('<circle cx="12" cy="12" r="9"/><path d="M12 8v8M8 12h8"/>') },
  {
    label: '购物车',
    path: 'pages/cart/index',
    icon: svg(
      '<path d="M3 4h2l2.4 11.2a1 1 0 0 0 1 .8h8.9a1 1 0 0 0 1-.8L20 8H6"/><circle cx="9" cy="20" r="1.3"/><circle cx="17" cy="20" r="1.3"/>',
    ),
  },
  { label: '我的', path: 'pages/me/index', icon: svg('<circle cx="12" cy="8" r="4"/><path d="M4 21c1.5-4 4.5-6 8-6s6.5 2 8 6"/>') },
];
