/** The Alipay account withdrawals are paid to: a mobile number or an e-mail, checked by the server. */
import { fieldEditorScreen } from '../../../parts/user-fields/field-editor.js';

export default fieldEditorScreen({
  title: '编辑支付宝信息',
  label: '支付宝账号',
  placeholder: '请输入您的支付宝账号',
  field: 'alipay',
  endpoint: 'updateAlipayUrl',
  emptyAlert: '请填写支付宝账号',
  success: '支付宝信息提交成功!',
  note: '* 请正确输入您的支付宝账号,您申请的提现金额将打款到您的支付宝账号上',
  submit: 'button',
});
