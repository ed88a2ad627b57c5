/**
 * The certification form: a person's or a company's identity data and three document photos per
 * tab, submitted for review. Switching tabs keeps what was typed and picked on both. The photos
 * sent are the three slots of the tab being submitted, so a picture from the other tab or from an
 * earlier visit never travels as this one's; the last picture of each slot number is still kept
 * in the main store.
 */
import './my-auth.css';
import { config } from '../../../core/config.js';
import { requestEnvelope, toJsonText } from '../../../core/protocol.js';
import { getAuthUrl, getUserState, setUserInfo, storeAuthPhoto } from '../../../core/session.js';
import { isRecord } from '../../../core/values.js';
import { defineScreen, screenBody, titleBar, titleBarAction } from '../../../frame/screen.js';
import { formField, waitOn, type Field } from '../../../parts/accounts/account-form.js';
import '../../../parts/accounts/account-form.css';
import { AUTH_FIELD_ORDER, AUTH_TABS, emptyImgs, firstMissing, type AuthFieldName } from '../../../parts/certification/auth-tabs.js';
import { addPhoto } from '../../../parts/photos/add-photo.js';
import { alert } from '../../../platform/dialogs.js';
import { h } from '../../../platform/dom.js';
import { log } from '../../../platform/runtime.js';

/** Document photos are scaled to this width. */
const AUTH_PHOTO_WIDTH = 1024;

/** A non-JSON answer that did arrive says nothing; a failed one says the submit failed. */
function arrived(status: number): boolean {
  return (status >= 200 && status <= 299) || status === 304;
}

export default defineScreen((ctx) => {
  ctx.root.classList.add('account-screen', 'auth-screen');
  let active = 0;
  const fields = new Map<AuthFieldName, Field>();
  /** Per tab, its three slots: a compressed picture as a data URL, or empty. */
  const slots: string[][] = AUTH_TABS.map(() => ['', '', '']);
  const slotPictures: HTMLElement[][] = [];

  function showSlot(tab: number, slot: number): void {
    const cell = slotPictures[tab]?.[slot];
    const picture = slots[tab]?.[slot] ?? '';
    if (!cell) return;
    cell.replaceChildren(
      picture === ''
        ? h('span', { className: 'auth-photo-add', attrs: { 'aria-label': '添加' } })
        : h('img', { className: 'auth-photo-picture', attrs: { src: picture, alt: '' } }),
    );
  }

  async function pickPhoto(slot: number): Promise<void> {
    const picture = await addPhoto(ctx, { width: AUTH_PHOTO_WIDTH });
    if (picture === null) return;
    // The tab as it is now that the picture is ready, not when its row was tapped.
    const tab = active;
    const tabSlots = slots[tab];
    if (!tabSlots) return;
    tabSlots[slot] = picture;
    showSlot(tab, slot);
    storeAuthPhoto(slot, picture);
  }

  const tabButtons = AUTH_TABS.map((tab, index) =>
    h('button', {
      className: 'auth-tab',
      text: tab.label,
      attrs: { type: 'button', role: 'tab', 'aria-selected': index === active ? 'true' : 'false' },
    }),
  );
  const panels = AUTH_TABS.map((tab, tabIndex) => {
    const form = h('div', { className: 'account-form auth-fields' });
    for (const field of tab.fields) {
      const input = formField(ctx, { label: field.label, placeholder: field.placeholder, name: field.name, maxLength: field.maxLength });
      fields.set(field.name, input);
      form.append(input.row);
    }
    const pictures: HTMLElement[] = [];
    const photos = h('div', { className: 'auth-slots' });
    tab.slots.forEach((slot, slotIndex) => {
      const picture = h('span', { className: 'auth-photo-slot' });
      pictures.push(picture);
      const row = h(
        'button',
        { className: 'auth-photo-row', attrs: { type: 'button' }, dataset: { slot: String(slotIndex + 1) } },
        h('span', { className: 'auth-photo-label', text: slot.label }),
        picture,
      );
      ctx.listen(row, 'click', () => void pickPhoto(slotIndex));
      photos.append(row);
    });
    slotPictures[tabIndex] = pictures;
    return h('section', { className: 'auth-panel', attrs: { role: 'tabpanel' }, dataset: { tab: String(tabIndex) } }, form, photos);
  });
  AUTH_TABS.forEach((tab, tabIndex) => tab.slots.forEach((_slot, slotIndex) => showSlot(tabIndex, slotIndex)));

  function showTab(index: number): void {
    active = index;
    tabButtons.forEach((button, i) => button.setAttribute('aria-selected', i === index ? 'true' : 'false'));
    panels.forEach((panel, i) => (panel.hidden = i !== index));
  }
  tabButtons.forEach((button, index) => ctx.listen(button, 'click', () => showTab(index)));

  const valueOf = (name: AuthFieldName): string => fields.get(name)?.value() ?? '';

  async function submitAuth(): Promise<void> {
    const tab = AUTH_TABS[active];
    const tabSlots = slots[active];
    if (!tab || !tabSlots) return;
    const values = Object.fromEntries(AUTH_FIELD_ORDER.map((name) => [name, valueOf(name)])) as Record<AuthFieldName, string>;
    const missing = firstMissing(tab, values, tabSlots);
    if (missing !== null) {
      void alert(missing);
      return;
    }
    // Both tabs' fields travel, whichever is submitted.
    const formData = { imgs: emptyImgs(), ...values, userType: tab.userType };
    const [p1 = '', p2 = '', p3 = ''] = tabSlots;
    const waiting = waitOn(ctx, '正在提交,请稍候...');
    try {
      const answer = await requestEnvelope(
        getAuthUrl(config.submitAuthUrl),
        { data: { form: toJsonText(formData), imgs: { p1, p2, p3 } } },
        { owner: ctx },
      );
      waiting.close();
      if (answer.ok) {
        // The answer is the whole new record (submitted): stored, the centre opens the view.
        if (isRecord(answer.data) && answer.data.user_guid === getUserState().user_guid) setUserInfo(answer.data);
        void alert('您的认证信息已提交,请等待认证!');
        // Not back: back would take the alert away, not the form.
        ctx.close();
      } else if (answer.kind === 'error' || (answer.kind === 'transport' && !arrived(answer.status))) {
        void alert('认证信息提交失败!');
      }
    } catch (error) {
      log('certification not sent:', String(error));
    } finally {
      waiting.close();
    }
  }

  const body = screenBody('auth-body');
  body.append(h('div', { className: 'auth-tabs', attrs: { role: 'tablist' } }, ...tabButtons), ...panels);
  ctx.root.append(titleBar(ctx, { title: '我的认证', trailing: titleBarAction(ctx, '提交', () => void submitAuth()) }).bar, body);
  showTab(0);
});
