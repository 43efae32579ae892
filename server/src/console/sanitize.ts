import createDOMPurify, { type DOMPurify } from 'dompurify';
import { JSDOM } from 'jsdom';
import { applyLinkRule, RICH_TEXT_CONFIG } from '../../../src/platform/rich-text-policy.js';

/** The editor's own uploads, as POST /console/api/images names them. */
const UPLOADED_IMAGE = /^\/uploads\/images\/[A-Za-z0-9_-]{1,64}\.(?:png|jpg|gif|webp)$/;

function allowedImageSource(src: string): boolean {
  if (UPLOADED_IMAGE.test(src)) return true;
  return URL.canParse(src) && new URL(src).protocol === 'https:';
}

let purify: DOMPurify | undefined;

/** Made on first use: a jsdom window takes a moment, and only the console needs one. */
function purifier(): DOMPurify {
  if (purify) return purify;
  const made = createDOMPurify(new JSDOM('').window as unknown as Parameters<typeof createDOMPurify>[0]);
  made.addHook('afterSanitizeAttributes', (node) => {
    applyLinkRule(node);
    // Pictures come from the school's own uploads or over https, never from
    // a page on the school's network or an address that tracks who opened it.
    if (node.tagName === 'IMG') {
      node.removeAttribute('srcset');
      const src = node.getAttribute('src');
      if (src !== null && !allowedImageSource(src)) node.removeAttribute('src');
    }
  });
  purify = made;
  return made;
}

/**
 * Notice content as staff wrote it, cleaned with the app's own policy before
 * it is stored: what families get is what the console showed after saving.
 */
export function sanitizeNoticeHtml(markup: string): string {
  return purifier().sanitize(markup, RICH_TEXT_CONFIG);
}
