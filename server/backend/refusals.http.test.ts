// Every refusal in the backend's form, on SQLite and on PostgreSQL: control characters in any text field,
// requests Node's parser or Fastify's router refuse before a route runs, and known paths asked with
// another method.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import { freshStorage, registration, startBackend, stopOwnPostgres, STORAGE_KINDS, type TestBackend, type TestStorage } from './test-server';

// Runs one backend per storage kind and compares its refusals with the exact status and JSON they
// must carry. Well-formed requests go through the test backend's own post and get; requests that
// an ordinary client would not send go through rawRequest as bytes on a socket. The tests of one
// kind share a single storage, and the check that nothing refused was stored reads what the cases
// before it left behind, so it has to run after them.
afterAll(stopOwnPostgres);

/** One request written as raw bytes; the whole answer as text (the server closes the connection). */
function rawRequest(url: string, bytes: string | Buffer): Promise<{ status: number; headers: string; body: string }> {
  // Host and port come from the address; the path and method are already inside the bytes.
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    // Writing waits for the connection, and the bytes go out unaltered, with no HTTP client in
    // between to correct or reject them.
    const sock = connect(Number(port), hostname, () => sock.write(bytes));
    const chunks: Buffer[] = [];
    sock.on('data', (c) => chunks.push(c));
    sock.on('error', reject);
    // The promise resolves on close, so an answer on a connection left open would hang until the
    // test times out. After a socket error the close event still follows, but the promise is
    // already rejected and this resolve has no effect.
    sock.on('close', () => {
      // Chunks are joined before decoding, because a Chinese character of three bytes may be split
      // between two chunks.
      const text = Buffer.concat(chunks).toString('utf8');
      // The first blank line ends the head. Later ones belong to the body and are put back by the
      // join below.
      const [head, ...rest] = text.split('\r\n\r\n');
      // An answer without a status line gives status 0, which matches no expected value. The
      // headers are lowercased whole, so expectations on them must be lowercase too. The body is
      // not dechunked: parsing it as JSON needs an answer sent with a plain length.
      resolve({ status: Number(/^HTTP\/1\.1 (\d+)/.exec(head)?.[1] ?? 0), headers: head.toLowerCase(), body: rest.join('\r\n\r\n') });
    });
  });
}

describe.each(STORAGE_KINDS)('on %s', (kind) => {
  let storage: TestStorage;
  let api: TestBackend;
  // The storage must exist first, since the backend is started on its repository.
  beforeAll(async () => {
    storage = await freshStorage(kind);
    api = await startBackend(storage.repo);
  });
  // The backend closes before its storage goes away. The optional calls cover a beforeAll that
  // failed halfway and left one of them unset.
  afterAll(async () => {
    await api?.close();
    await storage?.dispose();
  });

  describe('control characters', () => {
    // A complete body in which a case replaces one field, so that the refusal can be traced to
    // that field.
    const feedback = (change: Record<string, string>) => ({ token: '', content: '好用', contact: '', appVersion: '6.50', deviceId: 'fb-1', ...change });
    // NUL, which PostgreSQL cannot store at all, and the other kinds: C0, DEL, C1, and half a surrogate pair.
    const cases: [string, string, Record<string, string>, string][] = [
      ['a NUL in the device id', '/api/register', { ...registration('控制字符', 'ctl\u0000id') }, '请求的格式不对'],
      ['a NUL in the model name', '/api/register', { ...registration('控制字符', 'ctl-1'), deviceName: 'Pixel\u00008' }, '请求的格式不对'],
      ['an escape in the version', '/api/register', { ...registration('控制字符', 'ctl-1'), appVersion: '6.50\u001b[0m' }, '请求的格式不对'],
      ['a C1 control in the earlier device id', '/api/register', { ...registration('控制字符', 'ctl-1'), prevDeviceId: 'd-\u0085' }, '请求的格式不对'],
      ['a NUL in the nickname', '/api/register', { ...registration('控制\u0000字符', 'ctl-1') }, '名字只能用汉字、字母和数字，中间可以夹空格或 _ - . ·'],
      ['a NUL in the code', '/api/migrate/take', { code: 'ABC\u0000DEF', deviceId: 'ctl-1' }, '迁移码是 6 位'],
      ['a NUL in the new phone\'s name', '/api/migrate/take', { code: 'ABCDEF', deviceId: 'ctl-1', deviceName: '\u0000' }, '请求的格式不对'],
      ['a NUL in the feedback', '/api/feedback', feedback({ content: '好\u0000用' }), '里面有看不见的控制字符，删掉再发吧'],
      ['a DEL in the feedback', '/api/feedback', feedback({ content: '好\u007f用' }), '里面有看不见的控制字符，删掉再发吧'],
      ['half a surrogate pair in the feedback', '/api/feedback', feedback({ content: '好\ud800用' }), '里面有看不见的控制字符，删掉再发吧'],
      ['a line break in the contact', '/api/feedback', feedback({ contact: 'wx\nabc' }), '里面有看不见的控制字符，删掉再发吧'],
      ['a NUL in the feedback\'s device id', '/api/feedback', feedback({ deviceId: '\u0000' }), '请求的格式不对'],
      ['a NUL in the feedback\'s version', '/api/feedback', feedback({ appVersion: '6\u00005' }), '请求的格式不对'],
      ['a NUL in the token', '/api/rename', { token: 'abc\u0000', account: '新名字' }, '请求的格式不对'],
    ];
    // Status and body are compared as one object, so a failure shows the error text beside the
    // wrong status.
    it.each(cases)('%s is refused with 400', async (_what, path, body, error) => {
      const r = await api.post(path, body);
      expect({ status: r.status, body: r.body }).toEqual({ status: 400, body: { ok: false, error } });
    });

    // Here the characters arrive percent-encoded in the query: %00 is NUL, and %C2%85 is the UTF-8
    // form of U+0085.
    it.each([
      ['the announcements\' app', '/api/announces?app=%00'],
      ['the login check\'s token', '/api/me?token=%00'],
      ['a C1 control in the app', '/api/announces?app=%C2%85'],
    ])('a control character in %s is refused with 400', async (_what, path) => {
      const r = await api.get(path);
      expect({ status: r.status, body: r.body }).toEqual({ status: 400, body: { ok: false, error: '请求的格式不对' } });
    });

    it('nothing refused was stored; line breaks and tabs in feedback are kept', async () => {
      // The list is empty only while no earlier test of this storage has had feedback accepted, so
      // an accepted one must not be added above.
      expect(await storage.repo.recentFeedback(10)).toEqual([]);
      expect(await storage.repo.nickTaken('控制字符')).toBe(false);
      expect((await api.post('/api/feedback', feedback({ content: '第一行\r\n\t第二行' }))).body).toEqual({ ok: true });
      // The text comes back with its \r\n intact, not normalised to \n.
      expect((await storage.repo.recentFeedback(1))[0].content).toBe('第一行\r\n\t第二行');
    });
  });

  describe('the form of every refusal', () => {
    // Builds a request head. Each header in extra must bring its own \r\n, or it would run into
    // the Connection header; a body is appended by the caller. Connection: close makes the server
    // end the connection, which rawRequest waits for.
    const line = (method: string, path: string, extra = '') => `${method} ${path} HTTP/1.1\r\nHost: x\r\n${extra}Connection: close\r\n\r\n`;
    // The oversized header carries 20,000 characters, above Node's default limit of 16 KiB (16,384
    // bytes) for all headers. The CONNECT case and the one that is not HTTP send no Connection:
    // close, so they also need the server to hang up by itself.
    const cases: [string, string | Buffer, number, string][] = [
      ['a NUL byte in the path', Buffer.from(line('GET', '/api/ver\0sion')), 400, '请求的格式不对'],
      ['a path that does not decode', line('GET', '/api/%zz'), 400, '请求的格式不对'],
      ['a chunk size that is not a number', line('POST', '/api/feedback', 'Content-Type: application/json\r\nTransfer-Encoding: chunked\r\n') + 'zz\r\n{}\r\n0\r\n\r\n', 400, '请求的格式不对'],
      ['both a length and chunking', line('POST', '/api/feedback', 'Content-Type: application/json\r\nContent-Length: 2\r\nTransfer-Encoding: chunked\r\n') + '0\r\n\r\n', 400, '请求的格式不对'],
      ['headers over Node\'s limit', line('GET', '/api/version', `X-Big: ${'a'.repeat(20_000)}\r\n`), 431, '请求头太大了，发不过去'],
      ['a method Node does not know', line('BREW', '/api/version'), 405, '这个接口不支持这种请求方式'],
      ['bytes that are not HTTP', 'hello\r\n\r\n', 400, '请求的格式不对'],
      ['no Host header', 'GET /api/version HTTP/1.1\r\nConnection: close\r\n\r\n', 400, '请求的格式不对'],
      ['an expectation other than 100-continue', line('POST', '/api/feedback', 'Expect: later\r\nContent-Type: application/json\r\nContent-Length: 2\r\n') + '{}', 417, '请求的格式不对'],
      ['CONNECT', 'CONNECT example.com:443 HTTP/1.1\r\nHost: example.com:443\r\n\r\n', 405, '这个接口不支持这种请求方式'],
      ['an unknown path', line('GET', '/api/nothing-here'), 404, '没有这个接口'],
    ];
    it.each(cases)('%s: answered with the backend\'s JSON', async (_what, bytes, status, error) => {
      const r = await rawRequest(api.url, bytes);
      expect(r.status).toBe(status);
      // Checked even for requests that fail in the parser, where no route has set a content type.
      expect(r.headers).toContain('content-type: application/json');
      expect(JSON.parse(r.body)).toEqual({ ok: false, error });
    });

    it.each([
      ['GET', '/api/register', 'POST'],
      ['DELETE', '/api/register', 'POST'],
      ['PUT', '/api/feedback', 'POST'],
      ['POST', '/api/version', 'GET, HEAD'],
      ['PATCH', '/api/me', 'GET, HEAD'],
      ['PROPFIND', '/api/announces', 'GET, HEAD'],
    ])('%s %s: 405, naming the methods it has', async (method, path, allow) => {
      // Methods other than GET declare an empty body, so the refusal is about the method and not
      // about a missing length.
      const r = await rawRequest(api.url, line(method, path, method === 'GET' ? '' : 'Content-Length: 0\r\n'));
      expect(r.status).toBe(405);
      // The expected list is lowercased to match the headers from rawRequest.
      expect(r.headers).toContain(`allow: ${allow.toLowerCase()}`);
      expect(JSON.parse(r.body)).toEqual({ ok: false, error: '这个接口不支持这种请求方式' });
    });

    it('OPTIONS without an origin names the methods a path has', async () => {
      const r = await rawRequest(api.url, line('OPTIONS', '/api/register'));
      // A 204 has no body, so the methods can be read from the Allow header alone.
      expect(r.status).toBe(204);
      expect(r.headers).toContain('allow: options, post');
    });

    it.each([
      ['a number for the nickname', { account: 42 }, '请求的格式不对'],
      ['a list for the device id', { deviceId: ['a'] }, '请求的格式不对'],
      ['a nickname field of 201 characters', { account: 'a'.repeat(201) }, '名字 2~16 个字，换一个吧'],
      ['a device id of 129 characters', { deviceId: 'x'.repeat(129) }, '请求的格式不对'],
    ])('a field of the wrong type or length (%s) is refused by the route\'s schema', async (_what, change, error) => {
      // The change overrides one field of a valid registration. A nickname of 201 characters gets
      // the message about name length, while a wrong type gets the general one.
      const r = await api.post('/api/register', { ...registration('形状不对', 'shape-1'), ...change });
      expect({ status: r.status, body: r.body }).toEqual({ status: 400, body: { ok: false, error } });
    });
  });
});
