/**
 * The editors of one field of the user record: the input is filled from the stored record (on
 * start and on every `show`), the new value goes to the field's endpoint, and the whole record
 * the server answers replaces the stored one. User info, if open, is told to show it.
 * The input is one line with a clear button, a five-line text area, or the two sex choices.
 */
import type { EndpointKey } from '@kavomar/protocol';
import { config } from '../../core/config.js';
import { requestEnvelope } from '../../core/protocol.js';
import { getAuthUrl, getUserInfo, getUserState, setUserInfo, type UserRecord } from '../../core/session.js';
import { textOf } from '../../core/values.js';
import { defineScreen, screenBody, titleBar, titleBarAction, type ScreenContext, type ScreenDefinition } from '../../frame/screen.js';
import { formField, primaryButton, waitOn } from '../accounts/account-form.js';
import '../accounts/account-form.css';
import './field-editor.css';
import { alert, toast } from '../../platform/dialogs.js';
import { h } from '../../platform/dom.js';
import { fire } from '../../platform/screens.js';

export const FIELD_INPUT = { LINE: 'line', TEXT: 'text', SEX: 'sex' } as const;
export type FieldInput = (typeof FIELD_INPUT)[keyof typeof FIELD_INPUT];

/** The sex choices and the values they send; "0" (unknown) is no choice. */
export const SEX_CHOICES: ReadonlyArray<{ value: string; label: string }> = [
  { value: '1', label: '男' },
  { value: '2', label: '女' },
];

export interface FieldEditor {
  title: string;
  label: string;
  /** Not shown by the sex choices. */
  placeholder: string;
  /** The member of the user record and of the request's `data`. */
  field: keyof UserRecord & string;
  endpoint: EndpointKey;
  emptyAlert: string;
  success: string;
  /** One line by default. */
  input?: FieldInput;
  /** Whether an empty stored value is written into the input too (default true); a null one never is. */
  fillEmpty?: boolean;
  /** The value proposed when the record holds none (empty or absent). */
  fallback?: () => string;
  /** A red line under the field. */
  note?: string;
  /** "确定" in the title bar, or a full-width "提交" under the field. */
  submit: 'title-bar' | 'button';
}

interface Control {
  row: HTMLElement;
  /** The text to send; empty when nothing is typed or chosen. */
  value(): string;
  setValue(text: string): void;
}

function lineControl(ctx: ScreenContext, editor: FieldEditor): Control {
  const field = formField(ctx, { label: editor.label, placeholder: editor.placeholder, name: editor.field });
  return { row: field.row, value: field.value, setValue: field.setValue };
}

function textControl(editor: FieldEditor): Control {
  const area = h('textarea', {
    className: 'field-editor-text',
    attrs: { name: editor.field, rows: 5, placeholder: editor.placeholder, 'aria-label': editor.label },
  });
  const row = h(
    'div',
    { className: 'account-field field-editor-area', dataset: { field: editor.field } },
    h('span', { className: 'account-label', text: editor.label }),
    area,
  );
  return { row, value: () => area.value, setValue: (text) => (area.value = text) };
}

function sexControl(editor: FieldEditor): Control {
  const radios = SEX_CHOICES.map(({ value, label }) =>
    h(
      'label',
      { className: 'field-editor-choice' },
      h('input', { attrs: { type: 'radio', name: editor.field, value } }),
      h('span', { text: label }),
    ),
  );
  const inputs = (): HTMLInputElement[] => radios.map((radio) => radio.querySelector('input')!);
  const row = h(
    'div',
    { className: 'field-editor-choices', dataset: { field: editor.field }, attrs: { role: 'radiogroup', 'aria-label': editor.label } },
    h('div', { className: 'field-editor-heading', text: editor.label }),
    ...radios,
  );
  return {
    row,
    value: () => inputs().find((input) => input.checked)?.value ?? '',
    setValue: (text) => {
      const chosen = inputs().find((input) => input.value === text);
      if (chosen) chosen.checked = true;
    },
  };
}

function controlFor(ctx: ScreenContext, editor: FieldEditor): Control {
  switch (editor.input ?? FIELD_INPUT.LINE) {
    case FIELD_INPUT.LINE:
      return lineControl(ctx, editor);
    case FIELD_INPUT.TEXT:
      return textControl(editor);
    case FIELD_INPUT.SEX:
      return sexControl(editor);
  }
}

export function fieldEditorScreen(editor: FieldEditor): ScreenDefinition {
  return defineScreen((ctx) => {
    ctx.root.classList.add('account-screen');
    const control = controlFor(ctx, editor);

    function fill(): void {
      let value: unknown = getUserInfo()[editor.field];
      // The server sends an empty text for a field never set: that counts as none for the fallback.
      if (editor.fallback && textOf(value) === '') value = editor.fallback();
      if (value === undefined || value === null) return;
      const text = textOf(value);
      if (text === '' && editor.fillEmpty === false) return;
      control.setValue(text);
    }

    async function save(): Promise<void> {
      const value = control.value();
      if (value === '') {
        void alert(editor.emptyAlert);
        return;
      }
      const waiting = waitOn(ctx, '正在提交,请稍候...');
      const answer = await requestEnvelope<UserRecord>(
        getAuthUrl(config[editor.endpoint]),
        { user: { ...getUserState() }, data: { [editor.field]: value } },
        { owner: ctx },
      );
      waiting.close();
      if (!answer.ok) {
        if (answer.kind !== 'signed-out') toast('提交失败,请稍后重试..');
        return;
      }
      setUserInfo(answer.data);
      toast(editor.success);
      fire('pages/me/user-info', 'show');
      ctx.back();
    }

    const form = h('form', { className: 'account-form field-editor-form' }, control.row);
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
