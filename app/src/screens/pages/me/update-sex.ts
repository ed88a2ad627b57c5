/** Sex as one of two choices, "男" (1) or "女" (2); an unknown sex (0) pre-selects neither. */
import { FIELD_INPUT, fieldEditorScreen } from '../../../parts/user-fields/field-editor.js';

export default fieldEditorScreen({
  title: '修改性别',
  label: '性别',
  placeholder: '',
  field: 'sex',
  endpoint: 'updateSexUrl',
  emptyAlert: '请填写性别',
  success: '性别修改成功!',
  input: FIELD_INPUT.SEX,
  submit: 'title-bar',
});
