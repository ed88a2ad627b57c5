/**
 * The shell of the server's own pages that the app shows in its outside-page viewer (news,
 * contact): a whole document readable on a phone without the app's styles, whose `<title>` is
 * the viewer's title. Each page adds the styles of its own parts.
 */
import { html } from 'ghtml';

/** The faces of the server's own pages: the phones' Chinese system fonts. */
export const PAGE_FONTS = '"WenQuanYi Micro Hei","PingFang SC","Microsoft YaHei",sans-serif';

/** The head's first tags on each of the server's own pages: the encoding, and the phone's width. */
export const PAGE_META = html`<meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">`;

// Greys as dark as the app's muted text, which keeps 4.5:1 on white.
const BASE_STYLE = `
body{margin:0;font:16px/1.6 ${PAGE_FONTS};color:#222;background:#f5f5f5}
main{max-width:720px;margin:0 auto;padding:12px 16px 32px;background:#fff;min-height:100vh;box-sizing:border-box}
h1{font-size:20px;line-height:1.4;margin:8px 0 12px}
.meta{color:#6b6b6b;font-size:13px;margin:0 0 16px}
.meta a{color:#2a6fdb;text-decoration:none}
img{max-width:100%;height:auto}
.empty{color:#6b6b6b;text-align:center;padding:48px 0}
`;

/** A page: `title` is escaped; `body` and `style` are markup and rules this server wrote itself. */
export function renderPage(title: string, body: string, style = ''): string {
  return html`<!doctype html>
<html lang="zh-CN"><head>!${PAGE_META}<title>${title}</title><style>!${BASE_STYLE}!${style}</style></head>
<body><main>!${body}</main></body></html>
`;
}
