import type { IncomingMessage } from 'node:http';

/** How long a client may go on sending after its answer before the connection is cut. */
const LINGER_MS = 1000;

/** Whether the request's body is still arriving (false for requests made in-process by tests). */
export function bodyUnread(raw: IncomingMessage): boolean {
  // An injected request has no `complete` of its own and nothing left on the wire.
  return (raw as { complete?: boolean }).complete === false;
}

/**
 * Before an answer sent while the request's body is still arriving: Node's
 * server destroys a `Connection: close` socket as soon as the answer is
 * flushed, and a socket closed with unread bytes resets the connection. A
 * client still sending then meets the reset, often before it has read the
 * answer, and reports a broken connection instead of the answer. So the
 * socket only sends its end here, and `closeUnreadBody` cuts it later.
 */
export function halfCloseAfterAnswer(raw: IncomingMessage): void {
  const socket = raw.socket as IncomingMessage['socket'] | undefined;
  if (!socket || socket.destroyed || typeof socket.destroySoon !== 'function') return;
  socket.destroySoon = function endOnly(this: typeof socket) {
    if (this.writable) this.end();
  };
}

/**
 * After an answer sent while the request's body was still arriving (it is sent
 * with `Connection: close`): what still arrives is thrown away, and the
 * connection is cut shortly after, so that the client has read the answer
 * before its writes start failing, yet the body is not read to its end.
 */
export function closeUnreadBody(raw: IncomingMessage): void {
  const socket = raw.socket as IncomingMessage['socket'] | undefined;
  if (!socket || socket.destroyed || typeof socket.destroy !== 'function') return;
  raw.resume();
  const timer = setTimeout(() => socket.destroy(), LINGER_MS);
  timer.unref();
  socket.once('close', () => clearTimeout(timer));
  // A client that stops sending and ends its side needs no more waiting.
  socket.once('end', () => socket.destroy());
}

const GONE = new Set(['ECONNRESET', 'ECONNABORTED', 'EPIPE', 'ERR_STREAM_PREMATURE_CLOSE']);

/** Whether an error came from the client going away mid-request rather than from the service. */
export function isClientGone(raw: IncomingMessage, error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && GONE.has(code)) return true;
  return bodyUnread(raw) && (raw.destroyed || raw.socket?.destroyed === true);
}
