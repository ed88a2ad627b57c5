/**
 * The signed-in user's own data, from the stored record: the avatar (changed and uploaded from
 * here), the number, and one row per field with its editor. It shows the record again on every
 * `show`; leaving it tells the personal centre to do the same.
 */
import './user-info.css';
import { getUserInfo, onUserChange, type UserRecord } from '../../../core/session.js';
import { isNumber, textOf } from '../../../core/values.js';
import { defineScreen, screenBody, titleBar } from '../../../frame/screen.js';
import {
  changeAvatar,
  DEFAULT_AVATAR,
  providerAvatarUrl,
  signedUpWithProvider,
  uploadedAvatarUrl,
} from '../../../parts/user-fields/avatar.js';
import { alert } from '../../../platform/dialogs.js';
import { append, h } from '../../../platform/dom.js';
import { fire, openScreen } from '../../../platform/screens.js';

const SEX_TEXT: Readonly<Record<string, string>> = { '0': '未知', '1': '男', '2': '女' };

/** The name and Alipay editors are told they were opened from here. */
const FROM_USER_INFO = 1;

type Field = 'mobile' | 'name' | 'nick' | 'sex' | 'sign' | 'address';

const ROWS: ReadonlyArray<{ field: Field; label: string; editor?: string }> = [
  { field: 'mobile', label: '手机号' },
  { field: 'name', label: '姓名', editor: 'pages/me/update-name' },
  { field: 'nick', label: '昵称', editor: 'pages/me/update-nick' },
  { field: 'sex', label: '性别', editor: 'pages/me/update-sex' },
  { field: 'sign', label: '签名', editor: 'pages/me/update-sign' },
  { field: 'address', label: '地址', editor: 'pages/me/update-address' },
];

/** Here an uploaded picture wins over the WeChat or QQ one. */
function avatarAddress(user: UserRecord): string | undefined {
  if (signedUpWithProvider(user) && textOf(user.photo) === '') return providerAvatarUrl(user);
  return uploadedAvatarUrl(user);
}

function shownValue(field: Field, value: unknown): string {
  const text = textOf(value);
  return field === 'sex' ? (SEX_TEXT[text] ?? text) : text;
}

export default defineScreen((ctx) => {
  const avatar = h('img', { className: 'user-info-avatar', attrs: { src: DEFAULT_AVATAR, alt: '' } });
  const values = new Map<Field, HTMLElement>();

  const row = (hook: string, label: string, trailing: HTMLElement | null, action: (() => void) | null): HTMLElement => {
    const el = h('button', { className: 'user-info-row', attrs: { type: 'button' }, dataset: { entry: hook } });
    append(
      el,
      h('span', { className: 'user-info-label', text: label }),
      trailing,
      action ? h('span', { className: 'user-info-chevron' }) : null,
    );
    if (action) ctx.listen(el, 'click', action);
    else el.classList.add('inert');
    return el;
  };

  function openEditor(field: Field, editor: string): void {
    if (field === 'name') {
      // Read at the tap: a certification may have reached the record since the last fill.
      if (isNumber(getUserInfo().is_auth, 1)) {
        void alert('您已通过认证,不能再修改姓名!');
        return;
      }
      void openScreen(editor, { extras: { type: FROM_USER_INFO } });
      return;
    }
    void openScreen(editor);
  }

  const fieldRows = ROWS.map(({ field, label, editor }) => {
    const value = h('span', { className: 'user-info-value', dataset: { field } });
    values.set(field, value);
    return row(field, label, value, editor ? () => openEditor(field, editor) : null);
  });

  /** Writes the stored record into the rows; a null field leaves its row as it was. */
  function checkUserState(): void {
    const user = getUserInfo();
    for (const [field, el] of values) {
      const value = user[field];
      if (value !== undefined && value !== null) el.textContent = shownValue(field, value);
    }
    const picture = avatarAddress(user);
    if (picture !== undefined) avatar.src = picture;
  }

  const body = screenBody('user-info-body');
  body.append(
    h(
      'div',
      { className: 'user-info-list' },
      row('avatar', '头像', avatar, () => void changeAvatar(ctx, (address) => (avatar.src = address))),
      ...fieldRows,
    ),
    h(
      'div',
      { className: 'user-info-list' },
      row('reset-password', '修改密码', null, () => void openScreen('pages/me/reset-password')),
      row('alipay', '支付宝', null, () => void openScreen('pages/me/edit-alipay', { extras: { type: FROM_USER_INFO } })),
    ),
  );
  ctx.root.append(titleBar(ctx, { title: '用户信息' }).bar, body);

  ctx.setBackAction(() => {
    // Always, changed or not: the centre shows the name and picture from the record it reads then.
    fire('pages/me/index', 'show');
    ctx.close();
  });
  ctx.on('show', checkUserState);
  // Somebody else's fields, or nobody's: this screen has nothing left to show.
  onUserChange(ctx, () => ctx.close());
  checkUserState();
});
