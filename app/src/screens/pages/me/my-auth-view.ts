/**
 * What the server holds of the user's certification, as its fragment, which is the whole body.
 * It loads once: a change made from it is seen when the view is opened again. The fragment's
 * `auth-edit` control leads to the form; a failed load leaves the body empty.
 */
import './my-auth-view.css';
import { config } from '../../../core/config.js';
import { parseEnvelope, requestText } from '../../../core/protocol.js';
import { getAuthUrl } from '../../../core/session.js';
import { defineScreen, screenBody, titleBar } from '../../../frame/screen.js';
import { bindHooks, showMarkup } from '../../../platform/markup.js';
import { openScreen } from '../../../platform/screens.js';

export default defineScreen((ctx) => {
  const body = screenBody('auth-view-body');
  ctx.root.append(titleBar(ctx, { title: '我的认证' }).bar, body);
  bindHooks(ctx, { 'auth-edit': () => void openScreen('pages/me/my-auth') });
  void requestText(getAuthUrl(config.getMyAuthViewUrl), undefined, { owner: ctx, load: true }).then((answer) => {
    // A refusal comes as an envelope, not as markup to show.
    if (answer.ok && parseEnvelope(answer.text) === null) showMarkup(body, answer.text);
  });
});
