import { html } from 'ghtml';
import type { SigninService } from './signin.verifier.js';
import type { SandboxIdentityRow } from './signin.table.js';

/**
 * Keyed by the service type, so a service added to that type fails to compile until it has a title
 * and colour here.
 */
const LOOK: Record<SigninService, { title: string; colour: string }> = {
  weixin: { title: '微信登录', colour: '#07c160' },
  qq: { title: 'QQ登录', colour: '#12b7f5' },
};

/**
 * The order and length matter: changing either gives existing identities other colours.
 */
const AVATAR_COLOURS = ['#e57373', '#64b5f6', '#81c784', '#ffb74d', '#ba68c8', '#4db6ac', '#f06292', '#7986cb'];

/**
 * Has no leading slash: the page puts one in front, while the profile resolves the path against a
 * base address.
 */
export function avatarPath(openid: string): string {
  return `sandbox/avatar/${encodeURIComponent(openid)}.svg`;
}

/** A drawn avatar: the nickname's first character on a colour picked by the openid. */
export function renderAvatar(identity: Pick<SandboxIdentityRow, 'openid' | 'nickname'>): string {
  let sum = 0;
  for (const c of identity.openid) sum = (sum * 31 + c.charCodeAt(0)) >>> 0;
  const colour = AVATAR_COLOURS[sum % AVATAR_COLOURS.length] ?? '#888';
  const initial = Array.from(identity.nickname)[0] ?? '?';
  return [
    html`<svg xmlns="http://www.w3.org/2000/svg" width="132" height="132" viewBox="0 0 132 132">`,
    html`<rect width="132" height="132" fill="${colour}"/>`,
    html`<text x="66" y="66" dy="0.35em" text-anchor="middle" font-family="sans-serif" font-size="64" fill="#fff">${initial}</text></svg>`,
  ].join('');
}

/** A test identity to sign in as, on a line of its own. */
function identityButton(identity: SandboxIdentityRow): string {
  const avatar = html`<img src="/${avatarPath(identity.openid)}" alt="">`;
  return html`<button type="button" class="identity" data-openid="${identity.openid}">!${avatar}<span>${identity.nickname}</span></button>
`;
}

/**
 * The sandbox sign-in page, shown by the app in a frame above itself. Picking or creating a test
 * identity posts the sign-in result to the parent window at `origin`, tagged with `state`.
 * Hooks: `button.identity[data-openid]`, `form.create` with `input[name=nickname]`, `button.cancel`;
 * its script is a file of its own (`SIGNIN_PAGE_SCRIPT`), as the content security policy runs no
 * inline script.
 */
export function renderSigninPage(service: SigninService, identities: readonly SandboxIdentityRow[], state: string, origin: string): string {
  const look = LOOK[service];
  return html`<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${look.title}（测试）</title>
<style>
* { box-sizing: border-box; }
body { font: 16px/1.5 sans-serif; margin: 0; background: #f2f2f2; color: #222; }
header { background: ${look.colour}; color: #fff; padding: 14px 16px; }
header h1 { font-size: 18px; margin: 0; }
header p { font-size: 13px; margin: 2px 0 0; opacity: .9; }
main { padding: 12px 16px 24px; }
h2 { font-size: 14px; color: #666; font-weight: normal; margin: 12px 0 8px; }
.identity { display: flex; align-items: center; width: 100%; border: 0; background: #fff; padding: 10px 12px; margin-bottom: 8px; border-radius: 8px; font: inherit; text-align: left; }
.identity img { width: 40px; height: 40px; border-radius: 50%; margin-right: 12px; }
.empty { color: #999; font-size: 14px; }
.create { display: flex; gap: 8px; }
.create input { flex: 1; min-width: 0; font: inherit; padding: 10px; border: 1px solid #ccc; border-radius: 6px; }
.create button, .cancel { font: inherit; border: 0; border-radius: 6px; padding: 10px 14px; color: #fff; background: ${look.colour}; }
.cancel { display: block; width: 100%; margin-top: 24px; background: #fff; color: #333; border: 1px solid #ccc; }
.error { color: #d33; font-size: 14px; min-height: 1.5em; }
</style>
</head>
<body data-service="${service}" data-state="${state}" data-origin="${origin}">
<header><h1>${look.title}</h1><p>测试环境：选择或新建一个测试身份</p></header>
<main>
<h2>测试身份</h2>
!${identities.length === 0 ? html`<p class="empty">还没有测试身份，请新建一个</p>` : ''}
!${identities.map(identityButton)}
<h2>新建测试身份</h2>
<form class="create"><input name="nickname" maxlength="20" placeholder="昵称" required><button type="submit">新建并登录</button></form>
<p class="error" role="alert"></p>
<button type="button" class="cancel">取消</button>
</main>
<script src="/sandbox/signin-page.js"></script>
</body>
</html>
`;
}
