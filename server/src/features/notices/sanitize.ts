import createDOMPurify, { type DOMPurify } from 'dompurify';
import { JSDOM } from 'jsdom';
import { applyLinkRule, RICH_TEXT_CONFIG } from '../../../../contracts/rich-text-policy.js';

/** The editor's own uploads, as POST /console/api/images names them. */
const UPLOADED_IMAGE = /^\/uploads\/images\/[A-Za-z0-9_-]{1,64}\.(?:png|jpg|gif|webp)$/;

/** Attributes that make the browser load a picture, as the app's img-src policy governs them. */
const PICTURE_ATTRIBUTES = ['src', 'background', 'poster', 'href', 'xlink:href'];

/**
 * Pictures the app's pages may load (their content security policy's img-src):
 * the school's own uploads, and the image origins the app was built for.
 * Anything else would only show as a broken picture in the app.
 */
function allowedImageSource(src: string, imageOrigins: readonly string[]): boolean {
  if (UPLOADED_IMAGE.test(src)) return true;
  return URL.canParse(src) && imageOrigins.includes(new URL(src).origin);
}

/** An attribute of this element that loads a picture; a link's href only opens a page. */
function loadsPicture(node: { readonly namespaceURI: string | null; readonly tagName: string }, attribute: string): boolean {
  if (attribute === 'href' || attribute === 'xlink:href') return node.namespaceURI === 'http://www.w3.org/2000/svg' && node.tagName !== 'a';
  return true;
}

let purify: DOMPurify | undefined;
let allowedOrigins: readonly string[] = [];

/** Made on first use: a jsdom window takes a moment, and only the console needs one. */
function purifier(): DOMPurify {
  if (purify) return purify;
  const made = createDOMPurify(new JSDOM('').window as unknown as Parameters<typeof createDOMPurify>[0]);
  made.addHook('afterSanitizeAttributes', (node) => {
    applyLinkRule(node);
    // Pictures come from the school's own uploads or the app's image origins,
    // never from a page on the school's network or an address that tracks who opened it.
    node.removeAttribute('srcset');
    for (const attribute of PICTURE_ATTRIBUTES) {
      const value = node.getAttribute(attribute);
      if (value !== null && loadsPicture(node, attribute) && !allowedImageSource(value, allowedOrigins)) {
        node.removeAttribute(attribute);
      }
    }
  });
  purify = made;
  return made;
}

/**
 * Notice content as staff wrote it, cleaned with the app's own policy before
 * it is stored: what families get is what the console showed after saving.
 * `imageOrigins` are the origins (scheme and host) of pictures the app may
 * load besides the school's own uploads.
 */
export function sanitizeNoticeHtml(markup: string, imageOrigins: readonly string[] = []): string {
  const sanitizer = purifier();
  allowedOrigins = imageOrigins.filter((origin) => URL.canParse(origin)).map((origin) => new URL(origin).origin);
  try {
    return sanitizer.sanitize(markup, RICH_TEXT_CONFIG);
  } finally {
    allowedOrigins = [];
  }
}
