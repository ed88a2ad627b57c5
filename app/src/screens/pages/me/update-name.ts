/** The user's full name; user info does not open it for a certified user. */
import { fieldEditorScreen } from '../../../parts/user-fields/field-editor.js';

export default fieldEditorScreen({
  title: '修改姓名',
  label: '姓名',
  placeholder: '请输入姓名',
  field: 'name',
  endpoint: 'updateNameUrl',
  emptyAlert: '请填写姓名',
  success: '姓名修改成功!',
  submit: 'title-bar',
});
