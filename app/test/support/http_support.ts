import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Config } from '../../src/state/config';

/** Settings for tests; the token and keys are made-up values of the right form. */
export const TEST_SETTINGS: Config = {
  recognitionServiceUrl: 'https://count.example.com/recognize',
  apiBaseUrl: 'https://count.example.com/api',
  siteBaseUrl: 'https://www.example.com',
  bearerToken: 'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiJ0ZXN0In0.c2lnbmF0dXJlLW5vdC1yZWFs',
  easterEggValue: '0123456789abcdef0123456789abcdef',
  signingKey: 'FEDCBA9876543210FEDCBA9876543210',
  uploadTimeoutMs: 60_000,
};

/** The test settings with every service address under one origin (a loopback test server). */
export function settingsAt(origin: string): Config {
  return {
    ...TEST_SETTINGS,
    recognitionServiceUrl: `${origin}/recognize`,
    apiBaseUrl: `${origin}/api`,
    siteBaseUrl: origin,
  };
}

export interface RecordedRequest {
  readonly method: string;
  readonly url: string;
  /** Header names and values as they came over the wire, in order. */
  readonly rawHeaders: readonly [string, string][];
  readonly headers: IncomingMessage['headers'];
  readonly body: Buffer;
}

export type Responder = (request: RecordedRequest, response: ServerResponse) => void;

/** A real HTTP server on a loopback port that keeps every request it receives, bytes and all. */
export class RecordingServer {
  readonly requests: RecordedRequest[] = [];
  respond: Responder = (_request, response) => {
    response.setHeader('content-type', 'application/json');
    response.end('{"errorCode":0,"data":{}}');
  };
  private readonly server: Server;

  constructor() {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const rawHeaders: [string, string][] = [];
        for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
          rawHeaders.push([req.rawHeaders[i] ?? '', req.rawHeaders[i + 1] ?? '']);
        }
        const recorded: RecordedRequest = {
          method: req.method ?? '',
          url: req.url ?? '',
          rawHeaders,
          headers: req.headers,
          body: Buffer.concat(chunks),
        };
        this.requests.push(recorded);
        this.respond(recorded, res);
      });
    });
  }

  async listen(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
