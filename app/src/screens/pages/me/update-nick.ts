/** The nickname; an empty stored one leaves the input as it is. */
import { fieldEditorScreen } from '../../../parts/user-fields/field-editor.js';

export default fieldEditorScreen({
  title: '修改昵称',
  label: '昵称',
  placeholder: '请输入昵称',
  field: 'nick',
  endpoint: 'updateNickUrl',
  emptyAlert: '请填写昵称',
  success: '昵称修改成功!',
  fillEmpty: false,
  submit: 'title-bar',
});
