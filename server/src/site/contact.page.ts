/**
 * The contact page ("联系我们" in the personal centre): the operator's lines from the settings,
 * each escaped; the number and the address open the phone's dialler and mail app.
 */
import { html } from 'ghtml';
import { renderPage } from '../http/page-shell.js';
import type { ContactSettings } from '../settings.js';

const STYLE = `
dl{margin:0}
.line{display:flex;gap:12px;padding:14px 0;border-bottom:1px solid #eee}
dt{flex:0 0 5em;color:#666}
dd{margin:0;flex:1;min-width:0;overflow-wrap:anywhere}
dd a{color:#2a6fdb;text-decoration:none}
`;

/** The digits and a leading "+" of a written number, for its `tel:` address. */
const dialled = (phone: string) => phone.replace(/[^\d+]/g, '');

export function renderContactPage(contact: ContactSettings): string {
  const lines = [
    contact.phone === ''
      ? ''
      : html`<div class="line"><dt>客服电话</dt><dd><a href="tel:${dialled(contact.phone)}">${contact.phone}</a></dd></div>`,
    contact.hours === '' ? '' : html`<div class="line"><dt>服务时间</dt><dd>${contact.hours}</dd></div>`,
    contact.address === '' ? '' : html`<div class="line"><dt>联系地址</dt><dd>${contact.address}</dd></div>`,
    contact.email === ''
      ? ''
      : html`<div class="line"><dt>电子邮箱</dt><dd><a href="mailto:${contact.email}">${contact.email}</a></dd></div>`,
  ].filter((line) => line !== '');
  const body = lines.length === 0 ? html`<p class="empty">暂无联系方式</p>` : html`<dl>!${lines}</dl>`;
  return renderPage('联系我们', html`<h1>联系我们</h1>!${body}`, STYLE);
}
