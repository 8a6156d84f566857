// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { linkTarget, sanitizeHtml } from './sanitize';

// DOMPurify's own sample payloads (its README and demo), plus the link schemes a
// description must never carry.
const payloads = [
  '<img src=x onerror=alert(1)//>',
  '<svg><g/onload=alert(2)//<p>',
  '<p>abc<iframe//src=jAva&Tab;script:alert(3)>def</p>',
  '<math><mi//xlink:href="data:x,<script>alert(4)</script>">',
  '<TABLE><tr><td>HELLO</tr></TABL>',
  '<UL><li><A HREF=//google.com>click</UL>',
  '<noscript><p title="</noscript><img src=x onerror=alert(5)>">',
  '<svg><style><img src=x onerror=alert(6)></style></svg>',
  '<form><math><mtext></form><form><mglyph><style></math><img src onerror=alert(7)>',
  '<a href="javascript:alert(8)">x</a>',
  '<a href="JaVaScRiPt:alert(9)">x</a>',
  '<a href=" &#106;avascript:alert(10)">x</a>',
  '<a href="java\tscript:alert(11)">x</a>',
  '<a href="data:text/html;base64,PHNjcmlwdD5hbGVydCgxMik8L3NjcmlwdD4=">x</a>',
  '<a href="vbscript:msgbox(13)">x</a>',
  '<a href="intent://scan/#Intent;scheme=zxing;end">x</a>',
  '<a href="file:///etc/passwd">x</a>',
  '<div onclick="alert(14)" style="position:fixed;inset:0">cover</div>',
  '<script>alert(15)</script><b>bold</b>',
  '<iframe src="https://example.test"></iframe>',
  '<object data="javascript:alert(16)"></object><embed src="javascript:alert(17)">',
  '<svg><a xlink:href="javascript:alert(18)"><text y="20">x</text></a></svg>',
];

/**
 * Reads the markup back through the HTML parser, so the checks see the elements and attributes a
 * page would get, not just a string. Scripts in a document made this way do not run.
 */
function parse(html: string): Document {
  return new DOMParser().parseFromString(`<body>${html}</body>`, 'text/html');
}

describe('sanitizeHtml', () => {
  it.each(payloads)('leaves no script, handler or non-web link in %s', (payload) => {
    const out = sanitizeHtml(payload);
    const doc = parse(out);
    expect(doc.querySelectorAll('script, iframe, object, embed, style, form').length).toBe(0);
    for (const el of doc.body.querySelectorAll('*')) {
      for (const attr of el.attributes) {
        // A prefix test covers handler names the payloads do not use as well as `onerror`,
        // `onload` and `onclick`.
        expect(attr.name.startsWith('on'), `${attr.name} on <${el.tagName}>`).toBe(false);
        expect(attr.name).not.toBe('style');
        // The value has to begin with http: or https:. A scheme-relative `//google.com` or a
        // relative `x` fails this match just as `javascript:` does, so such attributes must be
        // gone altogether.
        if (['href', 'src', 'xlink:href', 'action', 'data'].includes(attr.name)) {
          expect(attr.value).toMatch(/^https?:/i);
        }
      }
    }
    // Searches the raw output too, as the loop above would not notice the scheme in text or in an
    // attribute it does not list.
    expect(out.toLowerCase()).not.toContain('javascript:');
  });

  it('keeps formatting and web links, which open in a new window', () => {
    const out = sanitizeHtml(
      '<p>The <b>bridge</b> of <i>stone</i>.<br>See <a href="https://example.test/rialto?x=1&amp;y=2">more</a>.</p>',
    );
    const doc = parse(out);
    expect(doc.querySelector('b')?.textContent).toBe('bridge');
    expect(doc.querySelector('i')?.textContent).toBe('stone');
    const a = doc.querySelector('a')!;
    // The input spells the ampersand `&amp;`; the parsed attribute gives it back as a plain `&`,
    // so the address has come through unchanged.
    expect(a.getAttribute('href')).toBe('https://example.test/rialto?x=1&y=2');
    // The input link has neither `target` nor `rel`: both are added by the purifier's hook, and
    // only to links that keep their address.
    expect(a.getAttribute('target')).toBe('_blank');
    expect(a.getAttribute('rel')).toBe('noopener noreferrer');
  });

  it('keeps the text of a link whose address it drops', () => {
    // A mailto address is no web address, so the hook removes the href but leaves the `a` element,
    // and with it the words inside.
    const doc = parse(sanitizeHtml('<a href="mailto:info@example.test">write to us</a>'));
    expect(doc.body.textContent).toBe('write to us');
    expect(doc.querySelector('a')?.hasAttribute('href')).toBe(false);
  });

  // Empty input returns before the purifier is created, so a missing description yields a string
  // the caller can insert as it is.
  it.each([null, undefined, ''])('gives empty text for %s', (html) => {
    expect(sanitizeHtml(html)).toBe('');
  });
});

describe('linkTarget', () => {
  it('finds the web address of the link a click landed in, and nothing else', () => {
    // This markup is deliberately not sanitized: the mailto href is still present, so `linkTarget`
    // has to turn it down by itself.
    const doc = parse(
      '<a id="w" href="https://example.test/a"><span id="inner">x</span></a><a id="m" href="mailto:a@b">y</a><p id="p">z</p>',
    );
    // The click lands on the inner span; the search climbs to the enclosing link.
    expect(linkTarget(doc.getElementById('inner'))).toBe('https://example.test/a');
    expect(linkTarget(doc.getElementById('m'))).toBeNull();
    expect(linkTarget(doc.getElementById('p'))).toBeNull();
    expect(linkTarget(null)).toBeNull();
  });
});
