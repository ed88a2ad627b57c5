/**
 * The markup a news body may carry, cut down on the server before it is stored: paragraphs, line
 * breaks, bold, italic, headings h2 to h4, lists, links to http(s) addresses and pictures stored
 * under this server's photo base. Everything else goes: other tags (the text of script and style
 * with them), every attribute but a link's `href` and a picture's `src` and `alt`, comments.
 */
import sanitizeHtml from 'sanitize-html';

const ALLOWED_TAGS = ['p', 'br', 'strong', 'b', 'em', 'i', 'h2', 'h3', 'h4', 'ul', 'ol', 'li', 'a', 'img'];
const WEB_ADDRESS = /^https?:\/\/[^\s/?#]+/i;
/** A stored picture's file below the photo base: plain folder names, no dots but the extension's. */
const STORED_PICTURE = /^[a-z0-9][a-z0-9/-]*\.(jpg|webp)$/;

/** The longest body accepted, in characters, before and after cutting. */
export const NEWS_BODY_MAX = 50_000;

/** `dirty` with only the allowed markup left; `photoBase` is where the app loads this server's pictures from. */
export function sanitizeNewsMarkup(dirty: string, photoBase: string): string {
  const isOwnPicture = (src: string) => src.startsWith(photoBase) && STORED_PICTURE.test(src.slice(photoBase.length));
  return sanitizeHtml(dirty, {
    allowedTags: ALLOWED_TAGS,
    allowedAttributes: { a: ['href', 'rel'], img: ['src', 'alt'] },
    allowedSchemes: ['http', 'https'],
    allowedSchemesByTag: {},
    allowProtocolRelative: false,
    disallowedTagsMode: 'discard',
    nestingLimit: 20,
    transformTags: {
      b: 'strong',
      i: 'em',
      a: (_tag, attribs) => ({ tagName: 'a', attribs: { href: (attribs.href ?? '').trim(), rel: 'nofollow noopener' } }),
    },
    exclusiveFilter: (frame) => {
      // A picture from anywhere else is dropped whole; a link keeps its text whatever its
      // address, and only an absolute web address stays a link.
      if (frame.tag === 'img') return !isOwnPicture((frame.attribs.src ?? '').trim());
      if (frame.tag === 'a' && !WEB_ADDRESS.test(frame.attribs.href ?? '')) return 'excludeTag';
      return false;
    },
  }).trim();
}

/** The paragraphs of a plain body (the older news): separated by blank lines. */
export function plainParagraphs(body: string): string[] {
  return body
    .split(/\n\s*\n/)
    .map((text) => text.trim())
    .filter((text) => text !== '');
}
