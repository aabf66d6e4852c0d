/*
 * Runs the HTTP client over the native transport against a real local server, with a fake plugin
 * standing in for the Android or iOS bridge. A request passes through the header interceptor, the
 * transport and the plugin to the recording server, so tests can compare what was handed to the
 * plugin with what arrived on the wire. The suite runs once per bridge flavour, and the server is
 * shared within a flavour while plugin and client are rebuilt for each test. The last two groups
 * test the Base64 and JSON writing helpers directly.
 */
import { randomBytes } from 'node:crypto';
import { isLosslessNumber } from 'lossless-json';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  HttpClient,
  HttpConnectionError,
  HttpStatusError,
  HttpTimeoutError,
  Interceptor,
  MultipartForm,
  type RequestHandler,
  type RequestOptions,
} from '../src/lib/http/client';
import {
  capacitorTransport,
  decodeBase64,
  encodeBase64,
  writeJson,
} from '../src/lib/http/capacitor_transport';
import { RecordingServer } from './support/http_support';
import { FakeNativeHttp } from './support/native_http_bridge';

/** Sets a few headers in a fixed order, in mixed case, as the signing interceptor does. */
class OrderedHeaders extends Interceptor {
  /**
   * The handler has to be called on to pass the request along; without it the request would stop
   * in this interceptor.
   */
  override onRequest(options: RequestOptions, handler: RequestHandler): void {
    options.headers.set('Api-Version', 'V1').set('X-Ca-Nonce', 'n-1').set('Authorization', 'B t');
    handler.next(options);
  }
}

/**
 * Narrows parsed data for the assertions and throws on a primitive or null. An array passes as
 * well, since its type is also "object".
 */
function asObject(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null) throw new Error('not an object');
  return value as Record<string, unknown>;
}

describe.each(['android', 'ios'] as const)('the native transport (%s bridge)', (flavour) => {
  const server = new RecordingServer();
  let base = '';
  let plugin: FakeNativeHttp;
  let client: HttpClient;

  beforeAll(async () => {
    base = await server.listen();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // Empties the list in place, so requests from an earlier test cannot be taken for the first
    // one of this test.
    server.requests.length = 0;
    server.respond = (_req, res) => {
      res.setHeader('content-type', 'application/json; charset=utf-8');
      res.end('{"code":0,"data":{"is_update":false}}');
    };
    plugin = new FakeNativeHttp(flavour);
    client = new HttpClient({ transport: capacitorTransport(plugin) });
    client.interceptors.push(new OrderedHeaders());
  });

  it('sends a GET with its query and the headers in the order they were set', async () => {
    const response = await client.get(`${base}/api/update?platform=2&version=1%2B2`);
    const [request] = server.requests;
    expect(request?.method).toBe('GET');
    // The escaped plus has to arrive still as %2B: decoded on the way it would become a bare plus,
    // which many servers read as a space.
    expect(request?.url).toBe('/api/update?platform=2&version=1%2B2');
    expect(request?.body.length).toBe(0);
    expect(plugin.calls[0]?.data).toBeUndefined();
    // Raw headers keep the order and letter case of the wire, which the parsed headers object does
    // not, since Node lower-cases its names.
    const names = (request?.rawHeaders ?? []).map(([name]) => name);
    expect(names.slice(0, 4)).toEqual([
      'Api-Version',
      'X-Ca-Nonce',
      'Authorization',
      'content-type',
    ]);
    expect(request?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(asObject(asObject(response.data).data).is_update).toBe(false);
  });

  it('posts a multipart form byte for byte, with its exact length and not chunked', async () => {
    const file = new Uint8Array(randomBytes(50_001));
    const form = new MultipartForm()
      .addField('type', 'velmot')
      .addFile('image', new Blob([file]), 'p.jpg');
    // The expected bytes come from the same form object that is posted, because both must carry
    // the same boundary.
    const expected = Buffer.from(await form.toBlob().arrayBuffer());
    await client.post(`${base}/recognize/`, form);
    const [request] = server.requests;
    expect(request?.body.equals(expected)).toBe(true);
    expect(request?.headers['content-length']).toBe(String(expected.length));
    expect(request?.headers['transfer-encoding']).toBeUndefined();
    expect(request?.headers['content-type']).toBe(`multipart/form-data; boundary=${form.boundary}`);
    expect(plugin.calls[0]?.dataType).toBe('file');
  });

  it('posts a JSON body as its text, which Android writes whatever the data type', async () => {
    await client.post(`${base}/echo`, { a: 1, b: [true, null] });
    const [request] = server.requests;
    expect(request?.body.toString('utf8')).toBe('{"a":1,"b":[true,null]}');
    expect(plugin.calls[0]?.dataType).toBeUndefined();
  });

  it.each([
    ['a JSON envelope', 'application/json', '{"errorCode":1,"message":"busy"}', { errorCode: '1' }],
    ['a text body', 'text/plain; charset=utf-8', 'not here\r\nat all', 'not here\r\nat all'],
  ])('fails a 503 with the status error, %s travelling with it', async (_n, type, body, data) => {
    // The arrow body is voided so that the handler returns nothing although the chained call
    // yields the response.
    server.respond = (_req, res) => void res.writeHead(503, { 'content-type': type }).end(body);
    // Turning the rejection into a value lets several assertions look at one error. Had the
    // request succeeded, the response would land here and fail the instance check.
    const error: unknown = await client.get(`${base}/busy`).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpStatusError);
    expect((error as Error).message).toBe('Http status error [503]');
    const carried = (error as HttpStatusError).data;
    if (typeof data === 'string') {
      // Android reads a failed body line by line; the text survives, its line ends may not.
      expect(String(carried).replace(/\r?\n/g, '\n')).toBe(data.replace(/\r\n/g, '\n'));
    } else {
      expect(String(asObject(carried).errorCode)).toBe(data.errorCode);
    }
  });

  it('gives up at the time limit although the native request cannot be cancelled', async () => {
    // The fake plugin now leaves the call unanswered, so what ends the wait has to be the 80 ms
    // limit on the client's side.
    plugin.hang = true;
    const error: unknown = await client
      .get(`${base}/slow`, { timeoutMs: 80 })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpTimeoutError);
    expect((error as Error).message).toBe(`No answer from ${base} within 80 ms`);
  });

  it('reports the native failure when nothing listens', async () => {
    const closed = new RecordingServer();
    const address = await closed.listen();
    // Listening and then closing gives an address whose port was just released, so a connection to
    // it is refused.
    await closed.close();
    const error: unknown = await client.get(`${address}/`).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpConnectionError);
    expect((error as Error).message).toMatch(
      new RegExp(`^Could not reach ${address}: .*ECONNREFUSED`),
    );
  });

  it.each([
    // Raw bytes: the integer arrives whole and 12.0 stays a real.
    [
      'application/vnd.tallivo+json',
      '{"computeId":9223372036854775807,"x":12.0}',
      '9223372036854775807',
      '12.0',
    ],
    ['text/json', '{"computeId":9007199254740993,"x":12}', '9007199254740993', '12'],
    // Parsed natively: integers up to 2^53 come back in plain digits, never as 1e+21.
    ['application/json', '{"computeId":9007199254740991,"x":12}', '9007199254740991', '12'],
    [
      'application/json',
      '{"computeId":1000000000000000000000,"x":-3}',
      '1000000000000000000000',
      '-3',
    ],
  ])('reads a large integer in a %s answer as an integer', async (type, body, id, x) => {
    server.respond = (_req, res) => void res.writeHead(200, { 'content-type': type }).end(body);
    const { data } = await client.get(`${base}/answer`);
    const { computeId, x: xValue } = asObject(data);
    // When the value is not a lossless number the expression is false, which fails against the
    // expected text. Comparing the text matters because 9007199254740993 as a double would round
    // to 9007199254740992.
    expect(isLosslessNumber(computeId) && computeId.value).toBe(id);
    expect(isLosslessNumber(xValue) && xValue.value).toBe(x);
  });

  it('hands a non-JSON answer over byte for byte, line ends and control bytes included', async () => {
    let text = '识别结果\r\n';
    // Nine copies of each code from 0 to 127 put NUL, lone carriage returns and other control
    // characters into the answer, next to the multi-byte text in front.
    for (let i = 0; i < 128; i++) text += String.fromCharCode(i).repeat(9);
    server.respond = (_req, res) =>
      void res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(text);
    const { data } = await client.get(`${base}/bytes`);
    expect(data).toBe(text);
  });
});

describe('Base64 across the bridge', () => {
  // Lengths 0 to 5 cover the three padding cases. 12,288 is a multiple of 3, while its neighbours
  // leave remainders of 2 and 1, so a conversion done in blocks of that size would be tested at
  // its edge.
  it.each([0, 1, 2, 3, 4, 5, 12_287, 12_288, 12_289, 100_000])(
    'round-trips %i bytes as Buffer writes them',
    (length) => {
      const bytes = new Uint8Array(randomBytes(length));
      const text = encodeBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(Buffer.from(decodeBase64(text)).equals(Buffer.from(bytes))).toBe(true);
      // Breaks the text into lines of 76 characters with a closing newline, which the decoder has
      // to skip. For zero bytes the match is null, and the input becomes a single newline.
      const wrapped = (text.match(/.{1,76}/g) ?? []).join('\n') + '\n';
      expect(Buffer.from(decodeBase64(wrapped)).equals(Buffer.from(bytes))).toBe(true);
    },
  );

  it('refuses text that is not Base64', () => {
    expect(() => decodeBase64('ab$c')).toThrow('not Base64');
  });
});

describe('writing back what the plugin parsed', () => {
  // Plain JSON.stringify would write 1e21 as 1e+21, so this row pins down full digits. Negative
  // zero loses its sign, and NaN and undefined inside a list become null, which keeps the
  // positions of the other elements.
  it.each([
    [
      { a: 1e21, b: -0, c: 0.5, d: [null, true, 'x"y'] },
      '{"a":1000000000000000000000,"b":0,"c":0.5,"d":[null,true,"x\\"y"]}',
    ],
    [[Number.NaN, undefined], '[null,null]'],
    ['text', '"text"'],
  ])('writes %j as %s', (value, text) => {
    expect(writeJson(value)).toBe(text);
  });
});
