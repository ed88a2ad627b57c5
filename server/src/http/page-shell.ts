/**
 * The shell of the server's own pages that the app shows in its outside-page viewer (news,
 * contact): a whole document readable on a phone without the app's styles, whose `<title>` is
 * the viewer's title. Each page adds the styles of its own parts.
 */
import { html } from 'ghtml';

// Greys as dark as the app's muted text, which keeps 4.5:1 on white.
const BASE_STYLE = `
body{margin:0;font:16px/1.6 "WenQuanYi Micro Hei","PingFang SC","Microsoft YaHei",sans-serif;color:#222;background:#f5f5f5}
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
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${title}</title><style>!${BASE_STYLE}!${style}</style></head>
<body><main>!${body}</main></body></html>
`;
}
