/**
 * Who may open what in the console. Every console page names the roles it admits here, and the
 * server checks it on every request to the page and every action on it; an admin opens all.
 */
export const OPERATOR_ROLE = {
  reviewer: 'reviewer',
  finance: 'finance',
  content: 'content',
  admin: 'admin',
} as const;
export type OperatorRole = (typeof OPERATOR_ROLE)[keyof typeof OPERATOR_ROLE];
export const OPERATOR_ROLES: readonly OperatorRole[] = Object.values(OPERATOR_ROLE);

export const ROLE_TEXT: Readonly<Record<OperatorRole, string>> = {
  reviewer: '审核',
  finance: '财务',
  content: '内容',
  admin: '管理员',
};

/** The console's pages, in the order of its menu, each with its title and the roles it admits. */
export const CONSOLE_PAGES = {
  certifications: { title: '认证审核', roles: [OPERATOR_ROLE.reviewer] },
  appeals: { title: '申诉处理', roles: [OPERATOR_ROLE.reviewer] },
  withdrawals: { title: '提现审核', roles: [OPERATOR_ROLE.finance] },
  ledger: { title: '账务对账', roles: [OPERATOR_ROLE.finance] },
  orders: { title: '订单查询', roles: [OPERATOR_ROLE.reviewer, OPERATOR_ROLE.finance] },
  banners: { title: '轮播图', roles: [OPERATOR_ROLE.content] },
  headlines: { title: '头条', roles: [OPERATOR_ROLE.content] },
  news: { title: '资讯', roles: [OPERATOR_ROLE.content] },
  categories: { title: '商品分类', roles: [OPERATOR_ROLE.content] },
  units: { title: '计量单位', roles: [OPERATOR_ROLE.content] },
  goods: { title: '商品管理', roles: [OPERATOR_ROLE.content] },
  reasons: { title: '驳回原因', roles: [OPERATOR_ROLE.content] },
  users: { title: '用户管理', roles: [] },
  operators: { title: '运营人员', roles: [] },
  audit: { title: '操作记录', roles: [] },
  holidays: { title: '节假日安排', roles: [] },
} as const satisfies Record<string, { title: string; roles: readonly OperatorRole[] }>;
export type ConsolePage = keyof typeof CONSOLE_PAGES;
export const CONSOLE_PAGE_KEYS = Object.keys(CONSOLE_PAGES) as ConsolePage[];

export function mayOpen(role: OperatorRole, page: ConsolePage): boolean {
  return role === OPERATOR_ROLE.admin || (CONSOLE_PAGES[page].roles as readonly OperatorRole[]).includes(role);
}

export function isOperatorRole(text: string): text is OperatorRole {
  return (OPERATOR_ROLES as readonly string[]).includes(text);
}
