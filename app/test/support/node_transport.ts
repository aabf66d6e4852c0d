import http from 'node:http';
import https from 'node:https';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import { HttpHeaders } from '../../src/lib/http/headers';
import type {
  HttpTransport,
  TransportRequest,
  TransportResponse,
} from '../../src/lib/http/transport';

/**
 * A transport for Node (tests, benchmarks, scripts) over node:http. Node's own
 * fetch reads a Blob body whole into memory before sending it; this one streams
 * it, with the exact content length, as a browser does. It follows at most
 * five redirects and closes connections that sit idle for three seconds.
 */

export const MAX_REDIRECTS = 5;
const IDLE_CLOSE_MS = 3_000;

const agents = {
  http: new http.Agent({ keepAlive: true, timeout: IDLE_CLOSE_MS }),
  https: new https.Agent({ keepAlive: true, timeout: IDLE_CLOSE_MS }),
};

export class TooManyRedirectsError extends Error {
  constructor(url: string) {
    super(`More than ${MAX_REDIRECTS} redirects, starting from ${url}`);
    this.name = 'TooManyRedirectsError';
  }
}

/** Header fields that describe a body, dropped when a redirect turns the request into a GET. */
const BODY_HEADERS = ['content-type', 'content-encoding', 'content-language', 'content-location'];

export const nodeTransport: HttpTransport = async (request) => {
  let url = new URL(request.url);
  let method = request.method.toUpperCase();
  let body = request.body;
  const headers = new HttpHeaders(request.headers);

  for (let redirects = 0; ; redirects++) {
    const answer = await send(url, method, headers, body, request.signal);
    const status = answer.statusCode ?? 0;
    const location = answer.headers.location;
    if (![301, 302, 303, 307, 308].includes(status) || location === undefined) {
      return read(answer, url);
    }
    answer.resume();
    if (redirects >= MAX_REDIRECTS) throw new TooManyRedirectsError(request.url);
    const next = new URL(location, url);
    // The same rules as fetch: 303 (and 301/302 after a POST) continue as a GET without a body.
    if (
      (status === 303 && method !== 'GET' && method !== 'HEAD') ||
      ([301, 302].includes(status) && method === 'POST')
    ) {
      method = 'GET';
      body = undefined;
      for (const name of BODY_HEADERS) headers.delete(name);
    }
    if (next.origin !== url.origin) headers.delete('authorization');
    url = next;
  }
};

function bodyLength(body: TransportRequest['body']): number {
  if (body === undefined) return 0;
  if (typeof body === 'string') return Buffer.byteLength(body);
  return body instanceof Blob ? body.size : body.byteLength;
}

function send(
  url: URL,
  method: string,
  headers: HttpHeaders,
  body: TransportRequest['body'],
  signal: AbortSignal,
): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const outgoing: Record<string, string> = {};
    for (const [name, value] of headers) {
      if (name.toLowerCase() !== 'content-length') outgoing[name] = value;
    }
    if (body !== undefined || !['GET', 'HEAD'].includes(method)) {
      outgoing['content-length'] = String(bodyLength(body));
    }
    const secure = url.protocol === 'https:';
    const request = (secure ? https : http).request(
      url,
      { method, headers: outgoing, agent: secure ? agents.https : agents.http, signal },
      resolve,
    );
    request.on('error', reject);
    if (body instanceof Blob) {
      const source = Readable.fromWeb(body.stream() as unknown as NodeReadableStream<Uint8Array>);
      pipeline(source, request).catch((error: unknown) => {
        request.destroy(error instanceof Error ? error : new Error(String(error)));
        reject(error);
      });
    } else {
      request.end(body);
    }
  });
}

async function read(answer: http.IncomingMessage, url: URL): Promise<TransportResponse> {
  const chunks: Buffer[] = [];
  for await (const chunk of answer) chunks.push(chunk as Buffer);
  const headers = new HttpHeaders();
  for (const [name, value] of Object.entries(answer.headers)) {
    if (value !== undefined) headers.set(name, Array.isArray(value) ? value.join(', ') : value);
  }
  return {
    status: answer.statusCode ?? 0,
    statusText: answer.statusMessage ?? '',
    url: url.href,
    headers,
    body: new Uint8Array(Buffer.concat(chunks)),
  };
}
