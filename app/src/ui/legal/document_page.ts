import { HttpHeaders } from '../../lib/http/headers';
import type { HttpTransport } from '../../lib/http/transport';

/**
 * One page of the maker's web site as the viewer shows it: fetched by the app
 * (so a failure is known, the service worker can keep it, and the phone's
 * native HTTP needs no CORS), then written into the viewer's frame as its
 * document, with scripts removed and every link target set to the frame.
 */
export interface DocumentPage {
  /** The address that answered, after redirects: relative links resolve against it. */
  readonly url: string;
  /** The page made ready for the frame (prepareDocument). */
  readonly html: string;
}

export async function loadDocument(
  url: string,
  transport: HttpTransport,
  signal: AbortSignal,
): Promise<DocumentPage> {
  // Only a safe-listed header, so a browser sends no preflight for it.
  const answer = await transport({
    method: 'GET',
    url,
    headers: new HttpHeaders({ accept: 'text/html,application/xhtml+xml,*/*;q=0.8' }),
    body: undefined,
    signal,
  });
  const at = answer.url || url;
  // A page the site answers with an error status is shown as the site wrote it, as a browser would.
  return { url: at, html: prepareDocument(decodeText(answer.body, answer.headers), at) };
}

function decodeText(body: Uint8Array, headers: HttpHeaders): string {
  const charset = /;\s*charset="?([^";]+)"?/i.exec(headers.get('content-type') ?? '')?.[1];
  try {
    return new TextDecoder(charset?.trim() ?? 'utf-8').decode(body);
  } catch {
    return new TextDecoder('utf-8').decode(body);
  }
}

/** Scripts stay off even if the frame's sandbox were loosened. */
const POLICY = "script-src 'none'; object-src 'none'";

/**
 * The page's HTML as the frame receives it: its address as the base of
 * relative links, every link and form aimed at the frame itself (a page's
 * `target="_blank"` would otherwise be a pop-up, which the sandbox forbids),
 * no scripts, no timed redirect, no media that starts by itself.
 */
export function prepareDocument(html: string, url: string): string {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  const ownBase = doc.querySelector('base[href]')?.getAttribute('href');
  let base = url;
  try {
    if (ownBase) base = new URL(ownBase, url).href;
  } catch {
    // An unreadable base of the page's own: its address serves instead.
  }
  for (const el of doc.querySelectorAll('script, base, meta[http-equiv]')) {
    const equiv = el.getAttribute('http-equiv')?.toLowerCase();
    if (el.localName !== 'meta' || equiv === 'refresh' || equiv === 'content-security-policy') {
      el.remove();
    }
  }
  for (const el of doc.querySelectorAll('a[target], area[target], form[target]')) {
    el.setAttribute('target', '_self');
  }
  for (const el of doc.querySelectorAll('[autoplay]')) el.removeAttribute('autoplay');

  const head = doc.head;
  const baseEl = doc.createElement('base');
  baseEl.setAttribute('href', base);
  baseEl.setAttribute('target', '_self');
  const policy = doc.createElement('meta');
  policy.setAttribute('http-equiv', 'Content-Security-Policy');
  policy.setAttribute('content', POLICY);
  head.prepend(baseEl, policy);
  return `${doc.doctype ? '<!doctype html>' : ''}${doc.documentElement.outerHTML}`;
}

export type LinkAction =
  | { readonly kind: 'open'; readonly url: string }
  | { readonly kind: 'scroll'; readonly fragment: string }
  | { readonly kind: 'ignore' };

/**
 * What a tap on a link of the shown page does: another page (or the same one
 * again) opens in the viewer; a link to a place in the shown page scrolls
 * there; anything not on the web (mail, telephone, scripts) does nothing.
 */
export function linkAction(href: string, shownUrl: string): LinkAction {
  let target: URL;
  try {
    target = new URL(href, shownUrl);
  } catch {
    return { kind: 'ignore' };
  }
  if (target.protocol !== 'https:' && target.protocol !== 'http:') return { kind: 'ignore' };
  const shown = new URL(shownUrl);
  const samePage =
    target.origin === shown.origin &&
    target.pathname === shown.pathname &&
    target.search === shown.search;
  if (samePage && href.includes('#')) {
    return { kind: 'scroll', fragment: decodeURIComponent(target.hash.slice(1)) };
  }
  target.hash = '';
  return { kind: 'open', url: target.href };
}
