import { request as httpRequest } from 'node:http';
import type {
  NativeHttp,
  NativeHttpOptions as HttpOptions,
  NativeHttpResponse as HttpResponse,
} from '../../src/lib/http/capacitor_transport';

/**
 * Capacitor's native HTTP plugin, faked at the bridge: what crosses is JSON
 * (the options in, the answer out), and the native side is played by
 * node:http doing what the plugin's Android and iOS code do with it: a
 * `dataType: 'file'` body is Base64-decoded and sent with its exact length, a
 * JSON-typed answer is parsed before it is handed back, any other answer is
 * Base64 (Android breaking its lines every 76 characters), and Android hands
 * a failed status's non-JSON body over as text with `error: true`.
 */
export class FakeNativeHttp implements NativeHttp {
  /** Every options object the page handed over, as the native side received it. */
  readonly calls: HttpOptions[] = [];
  /** When set, the native side never answers (a service that hangs). */
  hang = false;

  constructor(readonly flavour: 'android' | 'ios') {}

  async request(options: HttpOptions): Promise<HttpResponse> {
    const received = JSON.parse(JSON.stringify(options)) as HttpOptions;
    this.calls.push(received);
    if (this.hang) return new Promise<HttpResponse>(() => {});
    const answer = await this.send(received);
    return JSON.parse(JSON.stringify(answer)) as HttpResponse;
  }

  private send(options: HttpOptions): Promise<HttpResponse & { error?: boolean }> {
    const method = (options.method ?? 'GET').toUpperCase();
    const headers = options.headers ?? {};
    const contentType = headerOf(headers, 'content-type') ?? '';
    let body: Buffer | undefined;
    if (options.data !== undefined && !['GET', 'HEAD'].includes(method)) {
      const isJson = contentType.includes('application/json');
      body =
        options.dataType === 'file' && !(this.flavour === 'android' && isJson)
          ? Buffer.from(String(options.data), 'base64')
          : Buffer.from(
              typeof options.data === 'string' ? options.data : JSON.stringify(options.data),
              'utf8',
            );
    }
    return new Promise((resolve, reject) => {
      const outgoing: [string, string][] = Object.entries(headers);
      if (body !== undefined) outgoing.push(['Content-Length', String(body.length)]);
      // Headers given as a list get no defaults from node:http.
      outgoing.push(['Host', new URL(options.url).host]);
      const req = httpRequest(options.url, { method, headers: outgoing.flat() }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          const status = res.statusCode ?? 0;
          const answerHeaders: Record<string, string> = {};
          for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) {
            const name = res.rawHeaders[i] ?? '';
            answerHeaders[this.flavour === 'ios' ? name.toLowerCase() : name] =
              res.rawHeaders[i + 1] ?? '';
          }
          const type = res.headers['content-type'] ?? '';
          const failed = status >= 400;
          let data: unknown;
          if (type.toLowerCase().includes('application/json')) {
            data = parseLikeNative(bytes.toString('utf8'));
          } else if (this.flavour === 'android' && failed) {
            data = bytes.toString('utf8');
          } else {
            const base64 = bytes.toString('base64');
            data =
              this.flavour === 'android' ? (base64.match(/.{1,76}/g) ?? []).join('\n') : base64;
          }
          resolve({
            status,
            headers: answerHeaders,
            url: options.url,
            data,
            ...(this.flavour === 'android' && failed ? { error: true } : {}),
          });
        });
      });
      req.on('error', (error) => reject(new Error(error.message)));
      req.end(body);
    });
  }
}

function headerOf(headers: Record<string, string>, name: string): string | undefined {
  return Object.entries(headers).find(([n]) => n.toLowerCase() === name)?.[1];
}

/** The native parse: numbers become doubles; text that is not JSON comes back as it is. */
function parseLikeNative(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}
