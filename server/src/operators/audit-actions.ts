/**
 * Every action the audit trail records, with the name an operator reads. Recording takes only an
 * action of this table, so a new action cannot be recorded without a name.
 */
export const AUDIT_ACTION_TEXT = {
  'operator.sign-in': '登录控制台',
  'operator.enrol-authenticator': '绑定身份验证器',
  'operator.add': '添加运营人员',
  'operator.role': '更改运营人员角色',
  'operator.disable': '停用运营人员',
  'operator.enable': '启用运营人员',
  'operator.reset-password': '重置运营人员密码',
  'operator.remove-authenticator': '解除运营人员身份验证器',
  'user.lock': '锁定用户',
  'user.unlock': '解锁用户',
  'certification.approve': '通过认证',
  'certification.reject': '驳回认证',
  'appeal.settle': '裁决申诉',
  'withdrawal.pay-out': '提现打款',
  'withdrawal.payout-failed': '提现打款失败',
  'withdrawal.reject': '驳回提现',
  'withdrawal.approve': '批准打款（待复核）',
  'withdrawal.review': '复核打款',
  'claim.take': '认领处理',
  'claim.release': '放弃处理',
  'reason.add': '添加驳回原因',
  'reason.edit': '修改驳回原因',
  'reason.move': '调整驳回原因顺序',
  'reason.delete': '删除驳回原因',
  'calendar.add': '添加节假日安排',
  'calendar.remove': '删除节假日安排',
  'goods.off_market': '下架商品',
  'goods.restore': '恢复上架',
  'banner.add': '添加轮播图',
  'banner.edit': '编辑轮播图',
  'banner.move': '调整轮播图顺序',
  'banner.show': '显示轮播图',
  'banner.hide': '隐藏轮播图',
  'banner.delete': '删除轮播图',
  'headline.add': '添加头条',
  'headline.edit': '编辑头条',
  'headline.move': '调整头条顺序',
  'headline.show': '显示头条',
  'headline.hide': '隐藏头条',
  'headline.delete': '删除头条',
  'news.add': '发布资讯',
  'news.edit': '编辑资讯',
  'news_category.add': '添加资讯栏目',
  'news_category.rename': '重命名资讯栏目',
  'news_category.move': '调整资讯栏目顺序',
  'category.add': '添加商品分类',
  'category.rename': '重命名商品分类',
  'category.move': '调整商品分类顺序',
  'category.delete': '删除商品分类',
  'unit.add': '添加计量单位',
  'unit.rename': '重命名计量单位',
  'unit.delete': '删除计量单位',
} as const;

export type AuditAction = keyof typeof AUDIT_ACTION_TEXT;
export const AUDIT_ACTIONS = Object.keys(AUDIT_ACTION_TEXT) as AuditAction[];

export function isAuditAction(text: string): text is AuditAction {
  return Object.hasOwn(AUDIT_ACTION_TEXT, text);
}

/** The name of a stored action; one no longer recorded shows as it is. */
export function auditActionText(action: string): string {
  return isAuditAction(action) ? AUDIT_ACTION_TEXT[action] : action;
}
