/** The personal signature, in a five-line text area. */
import { FIELD_INPUT, fieldEditorScreen } from '../../../parts/user-fields/field-editor.js';

export default fieldEditorScreen({
  title: '修改签名',
  label: '签名',
  placeholder: '请输入签名',
  field: 'sign',
  endpoint: 'updateSignUrl',
  emptyAlert: '请填写签名',
  success: '签名修改成功!',
  input: FIELD_INPUT.TEXT,
  submit: 'title-bar',
});
