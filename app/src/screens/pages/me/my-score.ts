/**
 * The user's points: the count as the stored record holds it (as fresh as that record) and the
 * server's list of the last 30 days' movements. Both are shown once; `show` changes nothing.
 */
import './my-score.css';
import { config } from '../../../core/config.js';
import { parseEnvelope, requestText } from '../../../core/protocol.js';
import { getAuthUrl, getUserInfo, getUserState } from '../../../core/session.js';
import { defineScreen, screenBody, titleBar } from '../../../frame/screen.js';
import { loadingSpinner } from '../../../parts/market/goods-lists.js';
import { h } from '../../../platform/dom.js';
import { showMarkup } from '../../../platform/markup.js';

export default defineScreen((ctx) => {
  const count = h('div', { className: 'score-count', text: '0积分' });
  const list = h('ul', { className: 'score-list' }, h('li', { className: 'score-loading' }, loadingSpinner()));
  const body = screenBody('score-body');
  body.append(
    h('div', { className: 'score-head' }, h('div', { className: 'score-label', text: '当前积分：' }), count),
    h('h2', { className: 'score-title', text: '最近30天积分记录' }),
    list,
  );
  ctx.root.append(titleBar(ctx, { title: '我的积分' }).bar, body);

  const history = requestText(getAuthUrl(config.getScoreListUrl), { user: { ...getUserState() } }, { owner: ctx, load: true });
  const score = getUserInfo().score;
  if (score !== undefined && score !== null) count.textContent = `${String(score)}积分`;
  void history.then((answer) => {
    // A refusal comes as an envelope, which is no list either.
    if (answer.ok && parseEnvelope(answer.text) === null) showMarkup(list, answer.text);
    else if (answer.ok || answer.kind !== 'signed-out')
      list.replaceChildren(h('li', { className: 'score-failed', text: '获取积分列表列表失败' }));
  });
});
