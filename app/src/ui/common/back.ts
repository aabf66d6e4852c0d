/**
 * Who answers the system back action. The newest handler is asked first (an
 * open dialog before the page stack); a handler returns whether it used the press.
 */
type BackHandler = () => boolean;
const handlers: BackHandler[] = [];

export function registerBackHandler(handler: BackHandler): () => void {
  handlers.push(handler);
  return () => {
    const i = handlers.lastIndexOf(handler);
    if (i >= 0) handlers.splice(i, 1);
  };
}

/** Runs the handlers newest first; false when none used the press (a first page's back). */
export function handleBack(): boolean {
  for (let i = handlers.length - 1; i >= 0; i--) {
    const handler = handlers[i];
    if (handler?.()) return true;
  }
  return false;
}
