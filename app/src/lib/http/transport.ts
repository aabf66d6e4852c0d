import { HttpHeaders } from './headers';

/** What the client hands to the transport once every request hook has run and the body is encoded. */
export interface TransportRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: HttpHeaders;
  /** The encoded body; a Blob is streamed, and its size is the content length. */
  readonly body: Blob | Uint8Array | string | undefined;
  /** Aborted when the request's time limit runs out. */
  readonly signal: AbortSignal;
}

export interface TransportResponse {
  readonly status: number;
  readonly statusText: string;
  /** The address that answered, after redirects. */
  readonly url: string;
  readonly headers: HttpHeaders;
  readonly body: Uint8Array;
}

/**
 * Sends one request and reads the whole answer. Fails only when no answer
 * arrives (no connection, refused, failed handshake, aborted); every status is
 * an answer.
 */
export type HttpTransport = (request: TransportRequest) => Promise<TransportResponse>;

/**
 * The browser's (and web view's) fetch. It follows redirects itself, up to the
 * browser's own limit (20 in the Fetch standard; a page cannot lower it), sets
 * the content length from the body, streams a file-backed Blob from storage,
 * and keeps idle connections for reuse as the browser sees fit.
 */
export const fetchTransport: HttpTransport = async (request) => {
  const answer = await fetch(request.url, {
    method: request.method,
    headers: [...request.headers],
    body: request.body as BodyInit | undefined,
    redirect: 'follow',
    signal: request.signal,
  });
  const body = new Uint8Array(await answer.arrayBuffer());
  return {
    status: answer.status,
    statusText: answer.statusText,
    url: answer.url || request.url,
    headers: new HttpHeaders(answer.headers),
    body,
  };
};
