// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { HttpHeaders } from '../src/lib/http/headers';
import type { HttpTransport, TransportRequest } from '../src/lib/http/transport';
import { linkAction, loadDocument, prepareDocument } from '../src/ui/legal/document_page';
import { zoomableViewport } from '../src/ui/legal/viewport_zoom';

const PAGE = 'https://www.example.com/tallivo/privacy.html';

/**
 * A document made by DOMParser runs no scripts, so the prepared markup can be inspected without
 * side effects.
 */
function parse(html: string): Document {
  return new DOMParser().parseFromString(html, 'text/html');
}

describe('a document made ready for the viewer', () => {
  // Holds one of each thing that preparing must change, next to things it must keep, such as the
  // charset and the link within the page.
  const source =
    '<!doctype html><html><head><meta charset="utf-8">' +
    '<meta http-equiv="refresh" content="0; url=https://elsewhere.example/">' +
    `<meta http-equiv="Content-Security-Policy" content="img-src 'self'">` +
    '<base href="/docs/"><script src="app.js"></script></head><body>' +
    '<a id="new" href="terms.html" target="_blank">条款</a>' +
    '<a id="plain" href="#s2">第二节</a>' +
    '<form target="_top" action="/x"></form><video autoplay src="v.mp4"></video>' +
    '<script>document.body.dataset.ran = "yes"</script><p id="s2">二</p></body></html>';
  // Prepared once and shared, which works because the tests below only read it.
  const doc = parse(prepareDocument(source, PAGE));

  it('aims every link and form at the frame itself', () => {
    expect(doc.getElementById('new')?.getAttribute('target')).toBe('_self');
    expect(doc.querySelector('form')?.getAttribute('target')).toBe('_self');
    // A link without a target is left without one; it follows the target on the base element
    // instead.
    expect(doc.getElementById('plain')?.hasAttribute('target')).toBe(false);
  });

  it('keeps relative links resolving where the page put them, through one base', () => {
    const bases = doc.querySelectorAll('base');
    expect(bases).toHaveLength(1);
    expect(bases[0]?.getAttribute('href')).toBe('https://www.example.com/docs/');
    expect(bases[0]?.getAttribute('target')).toBe('_self');
  });

  it('drops scripts, the timed redirect, the page’s own policy and self-starting media', () => {
    expect(doc.querySelectorAll('script')).toHaveLength(0);
    const policies = [...doc.querySelectorAll('meta[http-equiv]')].map((m) =>
      m.getAttribute('content'),
    );
    // The redirect and the page's own policy are both gone; the one http-equiv entry left is the
    // policy that preparing puts in, which blocks scripts and plugins.
    expect(policies).toEqual(["script-src 'none'; object-src 'none'"]);
    expect(doc.querySelector('video')?.hasAttribute('autoplay')).toBe(false);
    expect(doc.querySelector('meta[charset]')).not.toBeNull();
  });

  it('keeps a page without a doctype in the mode it was written for', () => {
    // Without a doctype browsers lay a page out in quirks mode, so adding one would change how an
    // old page looks.
    expect(prepareDocument('<p>x</p>', PAGE).startsWith('<html>')).toBe(true);
    expect(prepareDocument(source, PAGE).startsWith('<!doctype html><html>')).toBe(true);
  });
});

describe('a tap on a link of the shown page', () => {
  // The fragment is cut from an address to be opened, and a different query makes it another page.
  // Only an address with a # on the same page scrolls: its fragment is percent-decoded, so
  // %E7%AC%AC2 becomes 第2, and an empty one means the top. PAGE without a # is opened again.
  it.each([
    [
      'another page',
      'https://www.example.com/tallivo/user.html',
      'open',
      PAGE.replace('privacy', 'user'),
    ],
    ['the same page again', PAGE, 'open', PAGE],
    ['the same page with a query', `${PAGE}?v=2#a`, 'open', `${PAGE}?v=2`],
    ['a place on the same page', `${PAGE}#%E7%AC%AC2`, 'scroll', '第2'],
    ['the top of the same page', `${PAGE}#`, 'scroll', ''],
    ['another site', 'https://elsewhere.example/a#b', 'open', 'https://elsewhere.example/a'],
    ['a mail address', 'mailto:help@example.com', 'ignore', undefined],
    ['a script', 'javascript:alert(1)', 'ignore', undefined],
  ])('to %s: %s', (_name, href, kind, value) => {
    const action = linkAction(href, PAGE);
    expect(action.kind).toBe(kind);
    // These checks narrow the union so that its fields can be read; the kind itself is already
    // settled above, and an ignored link carries nothing to compare.
    if (action.kind === 'open') expect(action.url).toBe(value);
    if (action.kind === 'scroll') expect(action.fragment).toBe(value);
  });
});

describe('loading a document', () => {
  it('asks with a safe-listed header only, decodes the charset and bases links on the answering address', async () => {
    const sent: TransportRequest[] = [];
    // Answers from a different address than the one asked for, as after a redirect, so the test
    // can tell which of the two the links are based on.
    const transport: HttpTransport = (request) => {
      sent.push(request);
      return Promise.resolve({
        status: 200,
        statusText: 'OK',
        url: 'https://www.example.com/tallivo/v2/privacy.html',
        headers: new HttpHeaders({ 'Content-Type': 'text/html; charset=GBK' }),
        // "隐私" in GBK.
        body: new Uint8Array([0xd2, 0xfe, 0xcb, 0xbd]),
      });
    };
    const page = await loadDocument(PAGE, transport, new AbortController().signal);
    // A request with only safe-listed headers needs no CORS preflight, which a plain document
    // server may not answer; any further header could bring one on.
    expect([...(sent[0]?.headers ?? [])].map(([name]) => name)).toEqual(['accept']);
    expect(page.url).toBe('https://www.example.com/tallivo/v2/privacy.html');
    const doc = parse(page.html);
    // These bytes are not valid UTF-8, so the text comes out right only if the charset in the
    // Content-Type header is used.
    expect(doc.body.textContent).toBe('隐私');
    expect(doc.querySelector('base')?.getAttribute('href')).toBe(page.url);
  });
});

describe('the viewport while a document is open', () => {
  // Any zoom limits of the page's own are dropped and the new ones go at the end, while the other
  // entries keep their order. The separators come out as a comma and a space, even where the
  // original had no space.
  it.each([
    [
      'width=device-width, initial-scale=1, viewport-fit=cover, user-scalable=no',
      'width=device-width, initial-scale=1, viewport-fit=cover, user-scalable=yes, maximum-scale=5',
    ],
    [
      'width=device-width,maximum-scale=1',
      'width=device-width, user-scalable=yes, maximum-scale=5',
    ],
  ])('%s becomes %s', (own, zoomable) => {
    expect(zoomableViewport(own)).toBe(zoomable);
  });
});
