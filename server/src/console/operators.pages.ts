/**
 * 运营人员: the console's own accounts. A one-time password is shown once, on the page that
 * answers the action that made it, and never again; the audit keeps what changed, never a
 * password or a secret.
 */
import { html } from 'ghtml';
import { ClientError } from '../http/errors.js';
import { textField } from '../http/fields.js';
import { isOperatorRole, OPERATOR_ROLE, OPERATOR_ROLES, ROLE_TEXT, type OperatorRole } from '../operators/operator-roles.js';
import { listOperators } from '../operators/operators.repository.js';
import {
  addOperator,
  changeOperatorRole,
  removeOperatorAuthenticator,
  resetOtherOperatorPassword,
  setOperatorDisabled,
  type OperatorChange,
} from '../operators/operators.service.js';
import type { OperatorRow } from '../operators/operators.table.js';
import type { AuditAction } from '../operators/audit-actions.js';
import { csrfField } from './console-layout.js';
import type { ConsoleCall, ConsoleInput, ConsoleRouter } from './console-page.js';
import { pathId, timeText } from './console-parts.js';

const TITLE = '运营人员';

function roleOptions(selected: OperatorRole): string {
  return OPERATOR_ROLES.map(
    (role) => html`<option value="${role}"${role === selected ? ' selected' : ''}>${ROLE_TEXT[role]}</option>`,
  ).join('');
}

function actions(call: ConsoleCall, operator: OperatorRow): string {
  if (operator.id === call.operator.id) return html`<span class="muted">本人</span>`;
  const csrf = csrfField(call.session.csrfToken);
  const base = `/console/operators/${operator.id}`;
  const toggle =
    operator.disabled === 1 ? html`<button type="submit">启用</button>` : html`<button type="submit" class="secondary">停用</button>`;
  const role = html`<select name="role" aria-label="${operator.name}的角色">!${roleOptions(operator.role)}</select>`;
  // A form of one lesser button that posts to `path` below the operator's address.
  const buttonForm = (path: string, label: string) =>
    html`<form method="post" action="${base}/${path}">!${csrf}<button type="submit" class="secondary">${label}</button></form>`;
  return html`<div class="inline">
<form method="post" action="${base}/role" class="inline">!${csrf}!${role}<button type="submit">改角色</button></form>
<form method="post" action="${base}/${operator.disabled === 1 ? 'enable' : 'disable'}">!${csrf}!${toggle}</form>
!${buttonForm('reset-password', '重置密码')}
!${operator.totp_sealed === null ? '' : buttonForm('remove-authenticator', '解绑验证器')}
</div>`;
}

const OPERATOR_HEADINGS = html`<th>名称</th><th>角色</th><th>身份验证器</th><th>状态</th><th>添加时间</th><th>操作</th>`;

function operatorRow(call: ConsoleCall, operator: OperatorRow): string {
  const enrolled = operator.totp_sealed === null ? '否' : '是';
  return html`<tr data-operator="${operator.name}"><td>${operator.name}</td><td>${ROLE_TEXT[operator.role]}</td><td>${enrolled}</td>
<td>${operator.disabled === 1 ? '已停用' : '正常'}</td><td>${timeText(operator.created_at)}</td><td>!${actions(call, operator)}</td></tr>`;
}

async function operatorsPage(call: ConsoleCall, notice = '') {
  const operators = await listOperators(call.db);
  const rows = operators.map((operator) => operatorRow(call, operator)).join('');
  return {
    title: TITLE,
    body: html`!${notice}<div class="overflow-auto"><table><thead><tr>!${OPERATOR_HEADINGS}</tr></thead>
<tbody>!${rows}</tbody></table></div>
<article><h3>添加运营人员</h3><form method="post" action="/console/operators/add" class="inline">!${csrfField(call.session.csrfToken)}
<label>名称<input name="name" required maxlength="32"></label>
<label>角色<select name="role">!${roleOptions(OPERATOR_ROLE.reviewer)}</select></label>
<button type="submit">添加</button></form></article>`,
  };
}

/** The one-time password, on this answer only: it is kept nowhere but as a hash. */
function passwordNotice(text: string, password: string): string {
  return html`<article class="notice" data-one-time-password-notice><p>${text}</p>
<p>一次性密码（只显示这一次，请当面或通过安全渠道交给对方，首次登录时须改为自己的密码）：</p>
<p><code data-one-time-password>${password}</code></p></article>`;
}

function chosenRole(input: ConsoleInput): OperatorRole {
  const role = textField(input.form, 'role');
  if (!isOperatorRole(role)) throw new ClientError('invalid', '请选择角色');
  return role;
}

async function audited(call: ConsoleCall, action: AuditAction, change: OperatorChange): Promise<void> {
  await call.audit({
    action,
    subject: `operator:${change.operator.id}`,
    before: { name: change.operator.name, ...change.before },
    after: { name: change.operator.name, ...change.after },
  });
}

export function operatorsPages(router: ConsoleRouter): void {
  router.get('', (call) => operatorsPage(call));

  router.post('/add', async (call, input) => {
    const name = textField(input.form, 'name', { max: 64 });
    const role = chosenRole(input);
    const added = await addOperator(call.db, name, role, call.now);
    if (!added.added) throw new ClientError('invalid', added.reason);
    await call.audit({ action: 'operator.add', subject: `operator:${added.operator.id}`, before: null, after: { name, role } });
    return operatorsPage(call, passwordNotice(`已添加 ${name}（${ROLE_TEXT[role]}）。`, added.password));
  });

  router.post('/:id/role', async (call, input) => {
    await audited(call, 'operator.role', await changeOperatorRole(call.db, call.operator, pathId(input), chosenRole(input)));
    return { redirect: '/console/operators' };
  });

  for (const [path, disabled] of [
    ['disable', true],
    ['enable', false],
  ] as const) {
    router.post(`/:id/${path}`, async (call, input) => {
      await audited(call, `operator.${path}`, await setOperatorDisabled(call.db, call.operator, pathId(input), disabled));
      return { redirect: '/console/operators' };
    });
  }

  router.post('/:id/reset-password', async (call, input) => {
    const { password, ...change } = await resetOtherOperatorPassword(call.db, call.operator, pathId(input));
    await audited(call, 'operator.reset-password', change);
    return operatorsPage(call, passwordNotice(`已为 ${change.operator.name} 重置密码，其登录已全部退出。`, password));
  });

  router.post('/:id/remove-authenticator', async (call, input) => {
    await audited(call, 'operator.remove-authenticator', await removeOperatorAuthenticator(call.db, call.operator, pathId(input)));
    return { redirect: '/console/operators' };
  });
}
