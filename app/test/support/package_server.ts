import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';

/** One held answer: its head is sent, its body only as the test sends it. */
export class Transfer {
  /** Settles when the connection is gone (the body ended, broke, or the client left). */
  readonly closed: Promise<void>;

  constructor(
    readonly request: IncomingMessage,
    private readonly response: ServerResponse,
  ) {
    this.closed = new Promise((resolve) => response.on('close', () => resolve()));
  }

  send(bytes: Uint8Array): Promise<void> {
    return new Promise((resolve, reject) =>
      this.response.write(bytes, (error) => (error ? reject(error) : resolve())),
    );
  }

  end(): Promise<void> {
    return new Promise((resolve) => this.response.end(() => resolve()));
  }

  /** Cuts the connection mid-body, as a dropped network would. */
  break(): void {
    this.response.socket?.destroy();
  }
}

const CORS = { 'access-control-allow-origin': '*' };

export interface PackageServer {
  readonly origin: string;
  /** "METHOD path" of every request, in order. */
  readonly requests: string[];
  /** Header maps of every request, in order. */
  readonly headers: IncomingMessage['headers'][];
  /**
   * Holds the next request to `path`: it answers `status` with a Content-Length
   * of `length` (none when undefined, so the body is chunked), then waits.
   */
  hold(path: string, head: { status?: number; length?: number }): Promise<Transfer>;
  close(): Promise<void>;
}

/**
 * A loopback server for installer-package downloads, paced by the test; over
 * TLS when given a key and certificate. Any origin may read its answers.
 */
export async function startPackageServer(tls?: {
  key: string;
  cert: string;
}): Promise<PackageServer> {
  const requests: string[] = [];
  const headers: IncomingMessage['headers'][] = [];
  const held = new Map<string, (req: IncomingMessage, res: ServerResponse) => void>();
  const open = new Set<ServerResponse>();

  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    requests.push(`${req.method} ${path}`);
    headers.push(req.headers);
    open.add(res);
    res.on('close', () => open.delete(res));
    const handler = held.get(path);
    held.delete(path);
    if (handler) handler(req, res);
    else res.writeHead(404, { 'content-type': 'text/plain', ...CORS }).end('nothing held here');
  };
  const server = tls ? createTlsServer(tls, handle) : createServer(handle);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    origin: `${tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    requests,
    headers,
    hold(path, head) {
      return new Promise((resolve) => {
        held.set(path, (req, res) => {
          const fields: Record<string, string | number> = {
            'content-type': 'application/vnd.android.package-archive',
            ...CORS,
          };
          if (head.length !== undefined) fields['content-length'] = head.length;
          res.writeHead(head.status ?? 200, fields);
          res.flushHeaders();
          resolve(new Transfer(req, res));
        });
      });
    },
    close() {
      for (const res of open) res.socket?.destroy();
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** `count` bytes of a recognisable pattern. */
export function packageBytes(count: number): Uint8Array {
  return Uint8Array.from({ length: count }, (_, i) => (i * 7 + 3) % 251);
}
