// Descriptions come from the web service as HTML and are shown inside the app,
// so they pass DOMPurify first: no script, no event handler, no link or source
// that is not plain http(s).
import DOMPurify from 'dompurify';
import { isWebUrl } from '../platform/urls';

const WEB_ONLY = /^https?:/i;

// One purifier bound to the page's window (a platform object), made on first use.
let purifier: ReturnType<typeof DOMPurify> | null = null;

function instance(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  const p = DOMPurify(window);
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName !== 'A') return;
    const href = node.getAttribute('href');
    if (href === null || !isWebUrl(href)) {
      node.removeAttribute('href');
      return;
    }
    // Links leave for the system browser; the page never navigates itself.
    node.setAttribute('target', '_blank');
    node.setAttribute('rel', 'noopener noreferrer');
  });
  purifier = p;
  return p;
}

/** Safe HTML for a description: formatting and http(s) links only. */
export function sanitizeHtml(html: string | null | undefined): string {
  if (!html) return '';
  return instance().sanitize(html, {
    ALLOWED_URI_REGEXP: WEB_ONLY,
    // Forms and styles could dress service text up as the app's own controls.
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'option'],
    FORBID_ATTR: ['style'],
    ALLOW_DATA_ATTR: false,
  });
}

/** The address a click in a description may open, or null. */
export function linkTarget(target: EventTarget | null): string | null {
  if (!(target instanceof Element)) return null;
  const a = target.closest('a');
  const href = a?.getAttribute('href');
  return href && isWebUrl(href) ? href : null;
}
