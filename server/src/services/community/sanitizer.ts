// The cleaning of a template's HTML: what of one person's HTML may reach the many who see it. No database and
// no server state, so that publishing runs it in a worker thread.
import sanitize from 'sanitize-html';

const COLOR = [/^#[0-9a-f]{3,8}$/i, /^rgba?\([\d.,\s%]*\)$/i];
const DATA_IMAGE = /^data:image\/(?:png|jpeg|jpg|gif|webp);base64,[A-Za-z0-9+/=]*$/;
const MAX_IMAGE_SRC = 400_000;

export const SANITIZE_OPTS: sanitize.IOptions = {
  allowedTags: [
    'p', 'br', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'strong', 'b', 'em', 'i', 'u', 's', 'strike', 'sub', 'sup', 'span',
    'div', 'ul', 'ol', 'li', 'a', 'img', 'table', 'thead', 'tbody', 'tr', 'td', 'th', 'blockquote', 'hr', 'code', 'pre',
  ],
  allowedAttributes: {
    '*': ['style'],
    a: ['href', 'target', 'rel', 'style'],
    img: ['src', 'alt'],
    td: ['colspan', 'rowspan', 'style'],
    th: ['colspan', 'rowspan', 'style'],
  },
  allowedStyles: {
    '*': {
      color: COLOR,
      'background-color': COLOR,
      'text-align': [/^(?:left|right|center|justify)$/],
      'font-weight': [/^(?:\d{3}|bold|normal)$/],
      'font-style': [/^(?:italic|normal)$/],
      'text-decoration': [/^(?:underline|line-through|none)$/],
    },
  },
  allowedSchemes: ['http', 'https', 'mailto'],
  allowedSchemesByTag: { img: ['data'] },
  allowProtocolRelative: false,
  // The words of a removed element stay; only these hold code or raw text that means nothing as words.
  nonTextTags: ['script', 'style', 'iframe', 'object', 'textarea'],
  transformTags: {
    a: (_tag, attribs) => ({
      tagName: 'a',
      attribs: { ...attribs, target: '_blank', rel: 'noopener noreferrer nofollow ugc' },
    }),
    img: (_tag, attribs): sanitize.Tag => {
      const src = typeof attribs.src === 'string' ? attribs.src : '';
      if (src.length < MAX_IMAGE_SRC && DATA_IMAGE.test(src)) {
        return { tagName: 'img', attribs: { src, alt: attribs.alt ?? '' } };
      }
      return { tagName: 'span', attribs: {} };
    },
  },
};

/** A template's HTML as others may see it: only the listed elements, attributes, styles, links and images. */
export function sanitizeHtml(html: unknown): string {
  return sanitize(typeof html === 'string' ? html : html === undefined || html === null ? '' : String(html), SANITIZE_OPTS);
}
