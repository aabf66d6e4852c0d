import type { AppCloseService } from './definitions';

/** Shown when the browser keeps the page open (it closes only windows that scripts opened). */
export const CLOSED_NOTE = '应用已退出，您现在可以关闭此页面';

/** How long the browser gets to close the window before the page says it may be closed. */
const CLOSE_GRACE_MS = 300;

export class WebAppClose implements AppCloseService {
  constructor(
    private readonly win: Window = window,
    private readonly graceMs: number = CLOSE_GRACE_MS,
  ) {}

  close(): void {
    this.win.close();
    this.win.setTimeout(() => {
      if (!this.win.closed) showClosedNote(this.win.document);
    }, this.graceMs);
  }
}

/** Covers the whole app with one line: nothing of it can be used any more. */
export function showClosedNote(doc: Document): void {
  if (doc.querySelector('[data-testid="app-closed"]')) return;
  const note = doc.createElement('div');
  note.dataset['testid'] = 'app-closed';
  note.setAttribute('role', 'status');
  note.lang = 'zh-CN';
  note.textContent = CLOSED_NOTE;
  note.style.cssText =
    'position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;' +
    'justify-content:center;padding:24px;box-sizing:border-box;background:#fff;' +
    'color:#424242;font:16px/1.6 var(--ion-font-family,sans-serif);text-align:center;';
  doc.body.appendChild(note);
}
