/*
 * Checks how the device id, the stored token and the start-up login check behave against in-memory
 * stores. The tests go through `load`, which builds new stores and imports the modules anew,
 * because identity and account-store keep their state in module-level objects that would otherwise
 * leak from one test to the next. A test then drives the start-up call and compares the getters
 * with what the stores hold. A second `load` seeded with the earlier values plays the next start
 * of the app. The login tests also replace the global `fetch`, so the reply is the only thing that
 * varies.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DeviceIdPlugin } from '../../platform/index';
import { memoryKv, memorySecure } from '../../platform/memory/index';

async function load(opts: { kv?: Record<string, string>; secure?: Record<string, string>; host?: DeviceIdPlugin; secureBroken?: boolean } = {}) {
  // Has to run before the imports below: it makes them evaluate the modules again, with an empty
  // `ident` and `acct`. The platform is imported after it too, so that `use` sets up the same
  // instance the account modules read.
  vi.resetModules();
  const { usePlatform: use } = await import('../../platform/index');
  const kv = memoryKv(opts.kv);
  const secure = memorySecure(opts.secure);
  secure.broken = opts.secureBroken ?? false;
  use({ kv, secure, deviceId: opts.host });
  return { id: await import('./identity'), store: await import('./account-store'), login: await import('./login'), kv, secure };
}

const host = (androidId: unknown, deviceName: unknown = ''): DeviceIdPlugin => ({
  get: vi.fn(async () => ({ androidId, deviceName }) as { androidId: string; deviceName: string }),
});

describe('device identity', () => {
  it('makes and keeps a random id when the host has no stable one', async () => {
    const { id, kv } = await load({ host: host('') });
    // Before `devIdInit` neither memory nor the store holds an id, so the placeholder comes back;
    // it is not kept, which lets the real id take over below.
    expect(id.deviceId()).toBe('d-unknown');
    await id.devIdInit();
    const made = id.deviceId();
    expect(made).toMatch(/^d-[0-9a-z]{8}[0-9a-z]+$/);
    expect(kv.get('velmora-device')).toBe(made);
    expect(id.prevDeviceId()).toBe('');

    // No host plugin this time: the stored id alone must carry the identity over to the next
    // start.
    const again = await load({ kv: { 'velmora-device': made } });
    await again.id.devIdInit();
    expect(again.id.deviceId()).toBe(made);
  });

  it('moves to the stable id and carries the old random id once', async () => {
    const { id, kv } = await load({ kv: { 'velmora-device': 'd-abcdefgh1' }, host: host('A1B2', 'Pixel 8') });
    await id.devIdInit();
    expect(id.deviceId()).toBe('A1B2');
    expect(id.prevDeviceId()).toBe('d-abcdefgh1');
    expect(id.deviceName()).toBe('Pixel 8');
    expect(kv.get('velmora-device')).toBe('A1B2');

    // The stored id now equals the stable one, so nothing is left to carry; the old id lived in
    // memory only.
    const next = await load({ kv: { 'velmora-device': 'A1B2' }, host: host('A1B2') });
    await next.id.devIdInit();
    expect(next.id.prevDeviceId()).toBe('');
  });

  it('falls back to the random id when the plugin fails', async () => {
    const { id } = await load({ host: { get: () => Promise.reject(new Error('boom')) } });
    await id.devIdInit();
    expect(id.deviceId()).toMatch(/^d-/);
  });

  it('legacy ids follow the format', async () => {
    const { id } = await load();
    // 0.5 * 36 = 18, which is "i" in base 36, eight times over; 36 ** 3 is "1000" in base 36.
    expect(id.legacyId(36 ** 3, () => 0.5)).toBe('d-iiiiiiii1000');
  });

  it('cuts a long model name to 60 characters', async () => {
    const { id } = await load({ host: host('x', 'M'.repeat(80)) });
    await id.devIdInit();
    expect(id.deviceName()).toBe('M'.repeat(60));
  });

  // The capture runs up to ")", so the build tag stays in the first name. The third text has no
  // "Android" and gets the fallback; the last is cut from 70 characters to 60.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8 Pro Build/UQ1A) AppleWebKit', 'Pixel 8 Pro Build/UQ1A'],
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit', 'K'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit', 'Android'],
    [`Mozilla/5.0 (Linux; Android 9; ${'Z'.repeat(70)})`, 'Z'.repeat(60)],
  ])('reads the model from the user agent %#', async (ua, want) => {
    const { id } = await load();
    expect(id.nameFromUserAgent(ua)).toBe(want);
  });
});

describe('the stored token', () => {
  it('moves out of the plain store into protected storage', async () => {
    const { store, kv, secure } = await load({ kv: { 'velmora-token': 'tok', 'velmora-account': 'Ann' } });
    expect(await store.loadToken()).toBe('tok');
    expect(secure.dump()).toEqual({ 'velmora-token': 'tok' });
    expect(kv.dump()).toEqual({ 'velmora-account': 'Ann' });
  });

  it('stays in the plain store when protected storage refuses it, and is still used', async () => {
    const { store, kv } = await load({ kv: { 'velmora-token': 'tok' }, secureBroken: true });
    expect(await store.loadToken()).toBe('tok');
    // The failed write throws before the plain copy is removed, so the token is not lost and the
    // next start can try the move again.
    expect(kv.get('velmora-token')).toBe('tok');
  });
});

describe('the login check', () => {
  const run = async (reply: () => Promise<Response>) => {
    // The slash in the token is there to show that it is percent-encoded in the query.
    const env = await load({ kv: { 'velmora-account': 'Ann' }, secure: { 'velmora-token': 't/k' } });
    const fetchMock = vi.fn(reply);
    vi.stubGlobal('fetch', fetchMock);
    const steps = { refresh: vi.fn(), openSignup: vi.fn() };
    await env.login.loginCheck(steps);
    vi.unstubAllGlobals();
    return { ...env, steps, fetchMock };
  };
  // Yields a function, so each call builds its own Response; a body can be read only once.
  const json = (body: unknown, status = 200) => async () => new Response(JSON.stringify(body), { status });

  it('voids the login only on not_logged_in', async () => {
    const { steps, store, secure, fetchMock } = await run(json({ ok: false, error: 'not_logged_in' }, 401));
    expect(String((fetchMock.mock.calls[0] as unknown[])[0])).toBe('/api/me?token=t%2Fk');
    expect(store.getToken()).toBe('');
    expect(store.getAccount()).toBe('');
    expect(secure.dump()).toEqual({});
    expect(steps.openSignup).toHaveBeenCalledOnce();
  });

  // The 500 refusal parses normally but carries another error text. The HTML page fails in
  // JSON.parse, so `api` rejects and the check ends in the same catch as a lost network.
  it.each([
    ['success', json({ ok: true, account: 'Ann' })],
    ['another refusal', json({ ok: false, error: '服务器出了点问题，稍后再试' }, 500)],
    ['an HTML error page', async () => new Response('<html>502</html>', { status: 502 })],
    ['no network', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('keeps the login on %s', async (_name, reply) => {
    const { steps, store } = await run(reply);
    expect(store.getToken()).toBe('t/k');
    expect(store.getAccount()).toBe('Ann');
    expect(steps.openSignup).not.toHaveBeenCalled();
  });

  it('opens the naming panel without asking when no token is stored', async () => {
    const env = await load();
    const fetchMock = vi.fn();
    vi.stubGlobal('fetch', fetchMock);
    const steps = { refresh: vi.fn(), openSignup: vi.fn() };
    await env.login.loginCheck(steps);
    vi.unstubAllGlobals();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(steps.openSignup).toHaveBeenCalledOnce();
    // Once before the identity and token are read and once after; the branch without a token adds
    // no third.
    expect(steps.refresh).toHaveBeenCalledTimes(2);
  });
});
