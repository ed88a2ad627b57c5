/**
 * The personal centre, fifth tab of the main frame: who is signed in, the daily sign-in, and the
 * ways to everything that belongs to the user. It fills itself from the stored user record when
 * it starts and on every `show`; with nobody signed in it sends the person to the login screen.
 */
import './index.css';
import { PAGE_PATH } from '@kavomar/protocol';
import { config, serverPageUrl } from '../../../core/config.js';
import { requestEnvelope } from '../../../core/protocol.js';
import { openLoginOnce } from '../../../core/signed-out.js';
import {
  getAuthUrl,
  getUserInfo,
  getUserState,
  isSignedIn,
  Logout,
  onUserChange,
  setUserInfo,
  type UserRecord,
} from '../../../core/session.js';
import { isNumber, textOf } from '../../../core/values.js';
import { defineScreen, screenBody, type ScreenContext } from '../../../frame/screen.js';
import { DEFAULT_AVATAR, providerAvatarUrl, signedUpWithProvider, uploadedAvatarUrl } from '../../../parts/user-fields/avatar.js';
import { toast } from '../../../platform/dialogs.js';
import { append, h } from '../../../platform/dom.js';
import { appOrigin } from '../../../platform/runtime.js';
import { openScreen } from '../../../platform/screens.js';
import { share } from '../../../platform/share.js';

const icon = (body: string, color: string): string =>
  `<svg viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="${color}" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`;

const ICONS = {
  pub: icon('<rect x="4" y="3" width="16" height="18" rx="2"/><path d="M8 8h8M8 12h8M8 16h5"/>', '#0b5cab'),
  wallet: icon('<rect x="3" y="6" width="18" height="14" rx="2"/><path d="M3 10h18M16 15h2"/>', '#f08c00'),
  sign: icon('<rect x="4" y="5" width="16" height="15" rx="2"/><path d="M8 3v4M16 3v4M4 10h16M9 15l2 2 4-4"/>', '#2aa05a'),
  notice: icon('<path d="M6 16V11a6 6 0 0 1 12 0v5l2 2H4z"/><path d="M10 20a2 2 0 0 0 4 0"/>', '#0b5cab'),
  auth: icon('<path d="M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6z"/><path d="M9 12l2 2 4-4"/>', '#2aa05a'),
  score: icon('<circle cx="12" cy="12" r="9"/><path d="M12 7v10M9 9.5h4.5a1.5 1.5 0 0 1 0 3h-3a1.5 1.5 0 0 0 0 3H15"/>', '#f08c00'),
  love: icon('<path d="M12 20s-7-4.4-7-10a4 4 0 0 1 7-2.6A4 4 0 0 1 19 10c0 5.6-7 10-7 10z"/>', '#d63b3b'),
  pay: icon('<rect x="5" y="10" width="14" height="10" rx="2"/><path d="M8 10V7a4 4 0 0 1 8 0v3"/>', '#0b5cab'),
  share: icon(
    '<circle cx="18" cy="5" r="2.5"/><circle cx="6" cy="12" r="2.5"/><circle cx="18" cy="19" r="2.5"/><path d="M8.2 10.8l7.6-4.6M8.2 13.2l7.6 4.6"/>',
    '#0b5cab',
  ),
  contact: icon('<path d="M5 4h4l2 5-2.5 1.5a11 11 0 0 0 5 5L15 13l5 2v4a1 1 0 0 1-1 1A16 16 0 0 1 4 5a1 1 0 0 1 1-1z"/>', '#2aa05a'),
  invite: icon(
    '<rect x="3" y="7" width="18" height="13" rx="2"/><path d="M12 7v13M3 11h18M12 7c-1.5-3-5-3-5-1s3 1 5 1c2 0 5 1 5-1s-3.5-2-5 1z"/>',
    '#d63b3b',
  ),
};

type Row = { label: string; icon: string; action?: () => void; trailing?: HTMLElement; hook: string };

function isNull(value: unknown): boolean {
  return value === undefined || value === null;
}

/** The provider's picture for WeChat or QQ accounts (even after an upload), else the uploaded one. */
function avatarAddress(user: UserRecord): string | undefined {
  return signedUpWithProvider(user) ? providerAvatarUrl(user) : uploadedAvatarUrl(user);
}

interface UserBox {
  readonly el: HTMLElement;
  /** Writes the user in; lines of fields that are missing keep what they show. */
  fill(user: UserRecord): void;
  /** Shows nobody: nothing of a former person stays. */
  clear(): void;
}

/** Who is signed in: the avatar, the name with the certification badge, the number; a tap opens the user's info. */
function userBox(ctx: ScreenContext): UserBox {
  const avatar = h('img', { className: 'me-avatar', attrs: { src: DEFAULT_AVATAR, alt: '' } });
  const name = h('div', { className: 'me-name' });
  const mobile = h('div', { className: 'me-mobile' });
  const badge = h('span', { className: 'me-badge' });
  const el = h(
    'button',
    { className: 'me-user', attrs: { type: 'button' } },
    avatar,
    h('div', { className: 'me-who' }, h('div', { className: 'me-name-line' }, name, badge), mobile),
    h('span', { className: 'me-chevron light' }),
  );
  ctx.listen(el, 'click', () => void openScreen('pages/me/user-info'));
  return {
    el,
    fill(user) {
      if (!isNull(user.name)) name.textContent = String(user.name);
      if (!isNull(user.mobile)) mobile.textContent = String(user.mobile);
      const picture = avatarAddress(user);
      if (picture !== undefined) avatar.src = picture;
      const certified = isNumber(user.is_auth, 1);
      badge.textContent = certified ? '已认证' : '未认证';
      badge.classList.toggle('certified', certified);
    },
    clear() {
      name.textContent = '';
      mobile.textContent = '';
      avatar.src = DEFAULT_AVATAR;
    },
  };
}

interface DailySignIn {
  /** The cell's label: "签到", or "今日已签到" once signed today. */
  readonly face: HTMLElement;
  /** Asks whether the person has signed in today, and the points it gives. */
  check(): Promise<void>;
  sign(): Promise<void>;
  /** Forgets the former person's state. */
  reset(): void;
}

/** The daily sign-in: whether today's is done, and signing, which tells the points won. */
function dailySignIn(ctx: ScreenContext): DailySignIn {
  const signFace = h('span', { className: 'me-sign-face', text: '签到' });
  const signedFace = h('span', { className: 'me-sign-face signed', text: '今日已签到' });
  signedFace.hidden = true;
  let pointsToday: number | undefined;

  function showSigned(signed: boolean): void {
    signFace.hidden = signed;
    signedFace.hidden = !signed;
  }

  return {
    face: h('span', { className: 'me-sign' }, signFace, signedFace),

    async check() {
      const asked = getUserState();
      if (asked.user_guid === '') return;
      const answer = await requestEnvelope<{ signed?: unknown; points?: unknown }>(
        getAuthUrl(config.checkSignUrl),
        { user: { ...asked } },
        { owner: ctx, load: true },
      );
      // The former person's answer, arriving after a change of account, is not this person's state.
      if (!answer.ok || getUserState().user_guid !== asked.user_guid) return;
      if (typeof answer.data.points === 'number') pointsToday = answer.data.points;
      showSigned(isNumber(answer.data.signed, 1));
    },

    async sign() {
      if (!signedFace.hidden) return;
      if (!isSignedIn()) {
        openLoginOnce();
        return;
      }
      const before = Number(getUserInfo().score);
      const answer = await requestEnvelope<UserRecord>(getAuthUrl(config.userSignUrl), { user: { ...getUserState() } }, { owner: ctx });
      if (answer.ok) {
        setUserInfo(answer.data);
        showSigned(true);
        const after = Number(answer.data.score);
        const won = pointsToday ?? (Number.isFinite(after - before) ? after - before : undefined);
        toast(won === undefined ? '签到成功' : `签到成功,积分+${won}`);
      } else if (answer.kind === 'error') {
        if (answer.data === '今日已签到') showSigned(true);
        else toast('签到失败');
      } else if (answer.kind === 'transport') {
        toast(`签到失败:${answer.status}`);
      }
    },

    reset() {
      pointsToday = undefined;
      showSigned(false);
    },
  };
}

function openAuth(): void {
  // Read at the tap: another screen may have replaced the record since the last fill.
  void openScreen(isNumber(getUserInfo().is_submit_data, 1) ? 'pages/me/my-auth-view' : 'pages/me/my-auth');
}

async function shareApp(): Promise<void> {
  const code = textOf(getUserInfo().invite_code);
  // Without a code there is no invitation to pass on, and nothing is copied.
  if (code === '') {
    toast('暂无邀请码');
    return;
  }
  const link = `${appOrigin()}?invite=${encodeURIComponent(code)}`;
  const outcome = await share({ title: 'Kavomar', text: 'Kavomar 永久免费使用', url: link });
  if (outcome === 'copied') toast('邀请链接已复制');
  else if (outcome === 'failed') toast('分享失败');
}

function logout(): void {
  Logout();
  void openScreen('login', { id: 'logout' });
}

/** The grid of cells and the lists of rows that lead to everything of the user, and the logout. */
function entries(ctx: ScreenContext, parts: { signIn: DailySignIn; inviteCode: HTMLElement; noticeCount: HTMLElement }): HTMLElement[] {
  const cell = (label: HTMLElement | string, iconMarkup: string, hook: string, action: () => void): HTMLElement => {
    const button = h('button', { className: 'me-cell', attrs: { type: 'button' }, dataset: { entry: hook } });
    button.innerHTML = iconMarkup;
    button.append(typeof label === 'string' ? h('span', { text: label }) : label);
    ctx.listen(button, 'click', action);
    return button;
  };
  const row = ({ label, icon: iconMarkup, action, trailing, hook }: Row): HTMLElement => {
    const el = h('button', { className: 'me-row', attrs: { type: 'button' }, dataset: { entry: hook } });
    el.innerHTML = iconMarkup;
    append(el, h('span', { className: 'me-row-label', text: label }), trailing, action ? h('span', { className: 'me-chevron' }) : null);
    if (action) ctx.listen(el, 'click', action);
    else el.classList.add('inert');
    return el;
  };
  const list = (...rows: Row[]): HTMLElement => h('div', { className: 'me-list' }, ...rows.map(row));

  return [
    h(
      'div',
      { className: 'me-grid' },
      cell('我发布的', ICONS.pub, 'my-pub', () => void openScreen('pages/me/my-pub')),
      cell('我的钱包', ICONS.wallet, 'my-wallet', () => void openScreen('pages/me/my-wallet')),
      cell(parts.signIn.face, ICONS.sign, 'sign', () => void parts.signIn.sign()),
    ),
    list(
      {
        label: '系统通知',
        icon: ICONS.notice,
        hook: 'message',
        trailing: parts.noticeCount,
        action: () => void openScreen('pages/me/message'),
      },
      { label: '我的认证', icon: ICONS.auth, hook: 'my-auth', action: openAuth },
    ),
    list(
      { label: '我的积分', icon: ICONS.score, hook: 'my-score', action: () => void openScreen('pages/me/my-score') },
      { label: '我的收藏', icon: ICONS.love, hook: 'my-love', action: () => void openScreen('pages/me/my-love') },
      { label: '修改支付密码', icon: ICONS.pay, hook: 'pay-password', action: () => void openScreen('pages/me/pay-password') },
    ),
    list(
      { label: '分享', icon: ICONS.share, hook: 'share', action: () => void shareApp() },
      {
        label: '联系我们',
        icon: ICONS.contact,
        hook: 'contact',
        action: () => void openScreen('load-url', { extras: { url: serverPageUrl(PAGE_PATH.contact) } }),
      },
      { label: '邀请码', icon: ICONS.invite, hook: 'invite', trailing: parts.inviteCode },
    ),
    h('button', { className: 'me-logout', text: '退出登录', attrs: { type: 'button' }, on: { click: logout } }),
  ];
}

export default defineScreen((ctx) => {
  ctx.root.classList.add('me-screen');
  // The screen has no header bar: its title is its accessible name.
  ctx.root.setAttribute('aria-label', '个人中心');

  const user = userBox(ctx);
  const signIn = dailySignIn(ctx);
  const inviteCode = h('span', { className: 'me-row-value me-invite-code' });
  const noticeCount = h('span', { className: 'me-row-value me-notice-count' });

  function fillUser(record: UserRecord): void {
    user.fill(record);
    if (typeof record.invite_code === 'string' && record.invite_code !== '') inviteCode.textContent = record.invite_code;
  }

  /** Writes the stored user into the box; lines of fields that are missing keep what they show. */
  function checkUserState(): void {
    const record = getUserInfo();
    if (!record.user_guid) openLoginOnce();
    fillUser(record);
  }

  /**
   * Another person signed in, or nobody is: nothing of the former person may stay on screen.
   * Whoever changed the user opens the login screen when one is needed, so this does not.
   */
  function rebuildForNewUser(): void {
    user.clear();
    inviteCode.textContent = '';
    signIn.reset();
    fillUser(getUserInfo());
    void signIn.check();
  }

  const body = screenBody('me-body');
  body.append(user.el, ...entries(ctx, { signIn, inviteCode, noticeCount }));
  ctx.root.append(body);

  ctx.on('show', () => {
    checkUserState();
    void signIn.check();
  });
  onUserChange(ctx, rebuildForNewUser);
  checkUserState();
  void signIn.check();
});
