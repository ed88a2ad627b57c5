/**
 * The editors of one field of the user record: the input is filled from the stored record (on
 * start and on every `show`), the new value goes to the field's endpoint, and the whole record
 * the server answers replaces the stored one. User info, if open, is told to show it.
 */
import { config, type EndpointKey } from '../../core/config.js';
import { requestEnvelope } from '../../core/protocol.js';
import { getAuthUrl, getUserInfo, getUserState, setUserInfo, type UserRecord } from '../../core/session.js';
import { textOf } from '../../core/values.js';
import { defineScreen, screenBody, titleBar, titleBarAction, type ScreenDefinition } from '../../frame/screen.js';
import { formField, primaryButton, waitOn } from '../accounts/account-form.js';
import '../accounts/account-form.css';
import './field-editor.css';
import { alert, toast } from '../../platform/dialogs.js';
import { h } from '../../platform/dom.js';
import { fire } from '../../platform/screens.js';

export interface FieldEditor {
  title: string;
  label: string;
  placeholder: string;
  /** The member of the user record and of the request's `data`. */
  field: keyof UserRecord & string;
  endpoint: EndpointKey;
  emptyAlert: string;
  success: string;
  /** A red line under the field. */
  note?: string;
  /** "确定" in the title bar, or a full-width "提交" under the field. */
  submit: 'title-bar' | 'button';
}

export function fieldEditorScreen(editor: FieldEditor): ScreenDefinition {
  return defineScreen((ctx) => {
    ctx.root.classList.add('account-screen');
    const input = formField(ctx, { label: editor.label, placeholder: editor.placeholder, name: editor.field });

    function fill(): void {
      const value = getUserInfo()[editor.field];
      if (value !== undefined && value !== null) input.setValue(textOf(value));
    }

    async function save(): Promise<void> {
      const value = input.value();
      if (value === '') {
        void alert(editor.emptyAlert);
        return;
      }
      const waiting = waitOn(ctx, '正在提交,请稍候...');
      const answer = await requestEnvelope<UserRecord>(getAuthUrl(config[editor.endpoint]), { user: { ...getUserState() }, data: { [editor.field]: value } }, { owner: ctx });
      waiting.close();
      if (!answer.ok) {
        toast('提交失败,请稍后重试..');
        return;
      }
      setUserInfo(answer.data);
      toast(editor.success);
      fire('pages/me/user-info', 'show');
      ctx.back();
    }

    const form = h('form', { className: 'account-form field-editor-form' }, input.row);
    ctx.listen(form, 'submit', (event) => {
      event.preventDefault();
      void save();
    });
    const body = screenBody();
    body.append(form);
    if (editor.note) body.append(h('p', { className: 'field-editor-note', text: editor.note }));
    let trailing: HTMLElement | undefined;
    if (editor.submit === 'button') {
      const button = primaryButton('提交');
      ctx.listen(button, 'click', () => void save());
      body.append(button);
    } else {
      trailing = titleBarAction(ctx, '确定', () => void save());
    }
    ctx.root.append(titleBar(ctx, { title: editor.title, trailing }).bar, body);

    ctx.on('show', fill);
    fill();
  });
}
