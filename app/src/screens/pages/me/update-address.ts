/**
 * The user's address. Without one, the address of the last captured position is proposed, and a
 * new capture starts for the next time; the field is not refilled when that one arrives.
 */
import { getLocInfo } from '../../../core/location.js';
import { textOf } from '../../../core/values.js';
import { fieldEditorScreen } from '../../../parts/user-fields/field-editor.js';

export default fieldEditorScreen({
  title: '修改地址',
  label: '地址',
  placeholder: '请输入地址',
  field: 'address',
  endpoint: 'updateAddressUrl',
  emptyAlert: '请填写地址',
  success: '地址修改成功!',
  fallback: () => {
    const stored = getLocInfo();
    return 'address' in stored ? textOf(stored.address) : '';
  },
  submit: 'title-bar',
});
