// Every endpoint over real HTTP, on SQLite and on PostgreSQL: the replies the page reads and every refusal text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CODE_ALPHABET } from './secrets';
import { checkNick } from './nick';
import { NO_LIMITS, registration, startBackend, stopOwnPostgres, freshStorage, STORAGE_KINDS, type TestBackend, type TestStorage } from './test-server';

afterAll(stopOwnPostgres);

// The tests of one storage kind share one database and one server. A nickname taken in one test
// stays taken in the later ones, so a new test needs names of its own.
describe.each(STORAGE_KINDS)('on %s', (kind) => {
  let storage: TestStorage;
  let api: TestBackend;
  // The server's time in milliseconds. It stands still unless a test moves it, which makes expiry
  // times exact.
  let clock = Date.UTC(2026, 0, 10, 8, 0, 0);
  beforeAll(async () => {
    storage = await freshStorage(kind);
    // `now` is a function, so the server sees each later change of `clock`.
    api = await startBackend(storage.repo, { now: () => clock, limits: NO_LIMITS });
  });
  afterAll(async () => {
    // The optional calls let the clean-up run when beforeAll failed halfway: a storage without a
    // server is still disposed of.
    await api?.close();
    await storage?.dispose();
  });

  let seq = 0;
  // Gives a new id on each call, "dev-sqlite-1" and then "dev-sqlite-2". A fresh id makes the
  // request come from a phone that holds no nickname yet.
  const device = () => `dev-${kind}-${++seq}`;
  // Registers and checks the reply at once, so a refused set-up fails here and not in a later,
  // unrelated expectation. Pass a deviceId to act as a particular phone.
  async function signUp(nick: string, deviceId = device()) {
    const r = await api.post('/api/register', registration(nick, deviceId));
    expect(r.body).toMatchObject({ ok: true, account: nick });
    return { token: r.body.token as string, deviceId };
  }
  const me = (token: string) => api.get(`/api/me?token=${encodeURIComponent(token)}`);

  describe('registration and the login check', () => {
    it('a new nickname gets a token that /api/me accepts in the query and as a bearer header', async () => {
      const { token } = await signUp('小明');
      // 43 characters is the length of 32 bytes in base64url without padding.
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect((await me(token)).body).toEqual({ ok: true, account: '小明' });
      expect((await api.get('/api/me', { authorization: `Bearer ${token}` })).body).toEqual({ ok: true, account: '小明' });
    });

    // An unknown, a missing and an over-long token get the same 401 and the same body, so the page
    // needs only one case.
    it.each([
      ['an unknown token', '/api/me?token=abc'],
      ['no token at all', '/api/me'],
      ['an over-long token', `/api/me?token=${'x'.repeat(300)}`],
    ])('%s: not_logged_in', async (_what, path) => {
      const r = await api.get(path);
      expect(r.status).toBe(401);
      expect(r.body).toEqual({ ok: false, error: 'not_logged_in' });
    });

    it('a nickname held by another device is refused in any letter case, with taken', async () => {
      await signUp('Bobby');
      // The last variant is written in full-width letters, which compatibility normalisation turns
      // into plain BOBBY. Each attempt uses a new device, since the holder's own device would get
      // the name back.
      for (const variant of ['bobby', 'BOBBY', 'ＢＯＢＢＹ']) {
        const r = await api.post('/api/register', registration(variant, device()));
        expect(r.status).toBe(409);
        // The message quotes the nickname as it was typed, not as its holder wrote it.
        expect(r.body).toEqual({ ok: false, error: `「${variant}」已经有人用了`, taken: true });
      }
    });

    // Lower-casing alone would miss these. STRASSE and straße meet only under full case folding,
    // where ß becomes ss; the Cyrillic letters of the third case look like Latin "cop"; and b0b
    // meets BOB once the digit 0 is treated as the letter o.
    it.each([
      ['full case folding', 'STRASSE', ['straße', 'Straße', 'STRAẞE']],
      ['the dotted capital I', 'istanbul', ['İstanbul', 'ISTANBUL']],
      ['letters of another script drawn alike', 'cop', ['\u0441\u043e\u0440']],
      ['digits drawn like letters', 'b0b', ['BOB', 'bob']],
    ])('a look-alike of a held nickname (%s) is taken', async (_what, held, variants) => {
      await signUp(held);
      for (const variant of variants) {
        const r = await api.post('/api/register', registration(variant, device()));
        // Status and body are compared as one object, so a failure shows both at once.
        expect({ status: r.status, body: r.body }).toEqual({ status: 409, body: { ok: false, error: `「${variant}」已经有人用了`, taken: true } });
      }
    });

    // The first four add a character that normally shows nothing, so the name would look like
    // plain "abcd"; the fillers show as blanks. The last starts with a Cyrillic letter before
    // Latin ones. All are refused with 400 for their form, whether or not a similar name is held.
    it.each([
      ['U+034F', 'abcd\u034F', '名字只能用汉字、字母和数字，中间可以夹空格或 _ - . ·'],
      ['U+FE0F', 'abcd\uFE0F', '名字只能用汉字、字母和数字，中间可以夹空格或 _ - . ·'],
      ['U+180B', 'abcd\u180B', '名字只能用汉字、字母和数字，中间可以夹空格或 _ - . ·'],
      ['U+E0100', 'abcd\u{E0100}', '名字只能用汉字、字母和数字，中间可以夹空格或 _ - . ·'],
      ['Hangul fillers', '\u3164\u3164', '名字只能用汉字、字母和数字，中间可以夹空格或 _ - . ·'],
      ['a Cyrillic а among Latin letters', '\u0430dminkkb', '一个名字里别混用几种文字的字母（汉字配英文字母和数字没问题）'],
    ])('a nickname with %s is refused, and a rename to it too', async (_what, nick, error) => {
      const r = await api.post('/api/register', registration(nick, device()));
      expect({ status: r.status, body: r.body }).toEqual({ status: 400, body: { ok: false, error } });
      // The rename needs a valid account to get as far as the name check. `seq` has grown since
      // the previous case, so this helper name is new each time.
      const { token } = await signUp(`改${seq}名`);
      const renamed = await api.post('/api/rename', { token, account: nick });
      expect({ status: renamed.status, body: renamed.body }).toEqual({ status: 400, body: { ok: false, error } });
    });

    // Both halves rest on the same folded comparison: ADMINKKB meets a name held by someone else,
    // while FUSSBALL meets only the caller's own Fußball.
    it('a rename to a look-alike of another\'s name is taken; to one\'s own in another case is not', async () => {
      await signUp('adminkkb');
      const { token } = await signUp('Fußball');
      expect((await api.post('/api/rename', { token, account: 'ADMINKKB' })).status).toBe(409);
      // The reply carries the new spelling, so a rename that folds to the same name still changes
      // what is shown.
      expect((await api.post('/api/rename', { token, account: 'FUSSBALL' })).body).toEqual({ ok: true, account: 'FUSSBALL' });
    });

    it('the device that holds a nickname gets it back with a new token, and its old token is void', async () => {
      const first = await signUp('回来的人');
      // The same device id proves the claim, so the reply is a success instead of `taken`.
      const again = await api.post('/api/register', registration('回来的人', first.deviceId));
      expect(again.body).toMatchObject({ ok: true, account: '回来的人' });
      expect(again.body.token).not.toBe(first.token);
      // Registering again replaces the token: the first one stops working as soon as the second is
      // issued.
      expect((await me(first.token)).body.error).toBe('not_logged_in');
      expect((await me(again.body.token as string)).body.ok).toBe(true);
    });

    it('prevDeviceId moves the legacy id\'s account to the stable id', async () => {
      const legacy = 'd-k3j9x0q2mf3abc12';
      const old = await signUp('老用户', legacy);
      // The request comes from the new id and names the old one in prevDeviceId. The nickname is
      // held by the old id, so without that field this would be refused as taken.
      const moved = await api.post('/api/register', registration('老用户', 'a1b2c3d4e5f60718', { prevDeviceId: legacy }));
      expect(moved.body).toMatchObject({ ok: true, account: '老用户' });
      expect((await me(old.token)).body.error).toBe('not_logged_in');
      // The legacy id no longer holds it.
      expect((await api.post('/api/register', registration('老用户', legacy))).body.taken).toBe(true);
    });

    // Each case spoils one field of an otherwise valid registration, so the error text can only
    // come from that field. Wrong types and over-long ids share one general message; mistakes a
    // user can correct get their own.
    it.each([
      ['no nickname', { account: '' }, '先起个名字'],
      ['one character', { account: 'a' }, '名字 2~16 个字，换一个吧'],
      ['markup', { account: '<b>x</b>' }, '名字只能用汉字、字母和数字，中间可以夹空格或 _ - . ·'],
      ['no device id', { deviceId: '' }, '没拿到设备标识，重开一次 APP 再试'],
      ['the placeholder id of a phone without identity', { deviceId: 'd-unknown' }, '没拿到设备标识，重开一次 APP 再试'],
      ['a device id of 129 characters', { deviceId: 'x'.repeat(129) }, '请求的格式不对'],
      ['a nickname that is not text', { account: 42 }, '请求的格式不对'],
    ])('refused: %s', async (_what, change, error) => {
      // `change` is spread last so that it replaces the valid value.
      const r = await api.post('/api/register', { ...registration('合格的名字', device()), ...change });
      expect(r.status).toBe(400);
      expect(r.body).toEqual({ ok: false, error });
    });

    it('/api/nick offers a free nickname that the rules accept', async () => {
      const r = await api.get('/api/nick');
      expect(r.body.ok).toBe(true);
      // checkNick must give back the same text, so the offered name is already in its normalised
      // form.
      expect(checkNick(r.body.nick as string)).toMatchObject({ nick: r.body.nick });
      // Registering it proves that the name is free as well as well-formed.
      await signUp(r.body.nick as string);
    });
  });

  describe('rename', () => {
    it('renames, and a letter-case change of one\'s own name is no clash', async () => {
      const { token } = await signUp('旧名字');
      expect((await api.post('/api/rename', { token, account: '新名字' })).body).toEqual({ ok: true, account: '新名字' });
      // The token from before the rename still works and now shows the new name.
      expect((await me(token)).body.account).toBe('新名字');
      await api.post('/api/rename', { token, account: 'Xin' });
      // XIN and Xin are the same name when compared, but the caller holds it, so this is no clash.
      expect((await api.post('/api/rename', { token, account: 'XIN' })).body).toEqual({ ok: true, account: 'XIN' });
      // The old name is free again.
      await signUp('旧名字');
    });

    it('a taken name is refused with a free suggestion built from it', async () => {
      await signUp('热门名字');
      const { token } = await signUp('普通名字');
      // The token travels in the bearer header this time, while the other renames send it in the
      // body.
      const r = await api.post('/api/rename', { account: '热门名字' }, { authorization: `Bearer ${token}` });
      expect(r.status).toBe(409);
      expect(r.body).toMatchObject({ ok: false, error: '「热门名字」已经有人用了', taken: true });
      // The suggestion is the wanted name plus two digits, 6 characters here and so within the
      // limit of 16.
      expect(r.body.suggest).toMatch(/^热门名字\d\d$/);
      // A refused rename must leave the account's current name untouched.
      expect((await me(token)).body.account).toBe('普通名字');
    });

    // A missing and a void token are both 401 but have different texts: one user has no name yet,
    // the other has lost the login. The two spaces count as an empty name, not as a name of two
    // characters.
    it.each([
      ['no token', { token: '' }, 401, '还没起名字 —— 重开一次 APP 会弹注册框'],
      ['a void token', { token: 'nope' }, 401, '登录已失效，重开一次 APP 再试'],
      ['an empty name', { account: '  ' }, 400, '名字不能空着'],
      ['a name of 17 characters', { account: '一二三四五六七八九十一二三四五六七' }, 400, '名字 2~16 个字，换一个吧'],
    ])('refused: %s', async (_what, change, status, error) => {
      const { token } = await signUp(`改名${seq}`);
      // `change` comes after the valid token and name, so it can replace either of them.
      const r = await api.post('/api/rename', { token, account: '可以的名字', ...change });
      expect(r.status).toBe(status);
      expect(r.body).toEqual({ ok: false, error });
    });
  });

  describe('migration to a new phone', () => {
    const newCode = async (token: string) => (await api.post('/api/migrate/new', { token })).body;
    // Takes the code on a new phone unless told otherwise; each call without a deviceId is a
    // different phone.
    const take = (code: string, deviceId = device()) => api.post('/api/migrate/take', { code, deviceId, deviceName: 'New phone', appVersion: '6.50' });

    it('a code moves the nickname once; the old phone\'s token is void, the new one\'s works', async () => {
      const old = await signUp('搬家的人');
      const made = await newCode(old.token);
      expect(made).toMatchObject({ ok: true });
      // The expected alphabet comes from the server's own constant, so changing that constant does
      // not break this test.
      expect(made.code).toMatch(new RegExp(`^[${CODE_ALPHABET}]{6}$`));
      // Exactly 1,800,000 ms ahead; equality is possible because the clock stands still.
      expect(made.expiresAt).toBe(clock + 30 * 60_000);
      const code = made.code as string;
      // Imitates careless typing: ABCDEF is sent as "abc - DEF". Letter case, spaces and the
      // hyphen must not matter.
      const taken = await take(`${code.slice(0, 3).toLowerCase()} - ${code.slice(3)}`);
      expect(taken.body).toMatchObject({ ok: true, account: '搬家的人' });
      // The move takes the login from the old phone, so the account is never usable on both.
      expect((await me(old.token)).body).toEqual({ ok: false, error: 'not_logged_in' });
      expect((await me(taken.body.token as string)).body).toEqual({ ok: true, account: '搬家的人' });
      const again = await take(code);
      // Wrong, expired and used codes share one text, so the reply does not tell which of them
      // applies.
      expect(again.body).toEqual({ ok: false, error: '迁移码不对，或者已经过期、用过了' });
    });

    it('a code is void after 30 minutes, and a new code voids the earlier one', async () => {
      const { token } = await signUp('慢吞吞');
      const expiring = (await newCode(token)).code as string;
      // Moves to exactly the expiry time, where the code is already refused: the limit itself is
      // outside the valid period.
      clock += 30 * 60_000;
      expect((await take(expiring)).body.error).toBe('迁移码不对，或者已经过期、用过了');
      const first = (await newCode(token)).code as string;
      const second = (await newCode(token)).code as string;
      // The clock has not moved since `first` was made, so only the making of `second` can have
      // voided it.
      expect((await take(first)).body.error).toBe('迁移码不对，或者已经过期、用过了');
      // One millisecond before the expiry of `second`, which must still work. Together with the
      // check above this pins the limit from both sides.
      clock += 30 * 60_000 - 1;
      expect((await take(second)).body.ok).toBe(true);
    });

    // Making a code needs a login, so both cases are 401, each with a text of its own.
    it.each([
      ['no token', {}, '这台手机还没起名字，没法生成码'],
      ['a void token', { token: 'void' }, '登录已失效，重开一次 APP 再试'],
    ])('making a code with %s is refused', async (_what, body, error) => {
      const r = await api.post('/api/migrate/new', body);
      expect(r.status).toBe(401);
      expect(r.body).toEqual({ ok: false, error });
    });

    // The last case has a code of the right length, so it gets past the length check and reaches
    // the one for the device id.
    it.each([
      ['five characters', { code: 'ABCDE' }, '迁移码是 6 位'],
      ['seven characters', { code: 'ABCDEFG' }, '迁移码是 6 位'],
      ['no code', { code: '' }, '迁移码是 6 位'],
      ['no device id', { code: 'ABCDEF', deviceId: '' }, '没拿到设备标识，重开一次 APP 再试'],
    ])('taking with %s is refused', async (_what, change: Record<string, string>, error) => {
      // `change` can replace the generated device id, which the last case relies on.
      const r = await api.post('/api/migrate/take', { deviceId: device(), ...change });
      expect(r.status).toBe(400);
      expect(r.body).toEqual({ ok: false, error });
    });
  });

  describe('version, announcements and feedback', () => {
    it('the version is 0.0.0 until one is published, then the latest published', async () => {
      // Needs a database in which nothing has been published yet, so no earlier test of this block
      // may publish a version.
      expect((await api.get('/api/version')).body).toEqual({ version: '0.0.0', notes: '', url: '' });
      await storage.repo.publishVersion({ version: '6.60', notes: '更快了', url: 'https://example.com/a.apk' }, clock);
      await storage.repo.publishVersion({ version: '6.70', notes: '', url: 'https://example.com/b.apk' }, clock + 1);
      // The notes are empty: the latest version is served as it stands and does not take over the
      // notes of 6.60.
      expect((await api.get('/api/version')).body).toEqual({ version: '6.70', notes: '', url: 'https://example.com/b.apk' });
    });

    it('announcements of the app, newest first, with their text as stored', async () => {
      expect((await api.get('/api/announces?app=velmora')).body).toEqual({ ok: true, list: [] });
      await storage.repo.addAnnouncement({ app: 'velmora', title: '<b>旧</b> & "引号"', body: '第一行\n  第二行', ts: 1_700_000_000 }, clock);
      await storage.repo.addAnnouncement({ app: 'velmora', title: '新', body: '', ts: 1_800_000_000 }, clock);
      // Has the highest time of the three, so it would come first if the list were not limited to
      // the requested app.
      await storage.repo.addAnnouncement({ app: 'other', title: '别的应用', body: '', ts: 1_900_000_000 }, clock);
      // The order follows `ts`, since all were added at the same clock reading. Markup, quotes and
      // leading spaces come back unchanged, so whoever displays the text has to escape it.
      expect((await api.get('/api/announces?app=velmora')).body).toEqual({
        ok: true,
        list: [
          { title: '新', ts: 1_800_000_000, body: '' },
          { title: '<b>旧</b> & "引号"', ts: 1_700_000_000, body: '第一行\n  第二行' },
        ],
      });
    });

    it('feedback is stored with the sender\'s name when the token is valid, and without one otherwise', async () => {
      const { token, deviceId } = await signUp('反馈者');
      // The content and the contact have white space around them, so the stored rows also show
      // that both are trimmed.
      const send = (extra: Record<string, unknown>) =>
        api.post('/api/feedback', { token: '', content: '  识别太慢了  ', contact: ' wx:abc ', appVersion: '6.50', deviceId, ...extra });
      expect((await send({ token })).body).toEqual({ ok: true });
      // A void token does not block feedback; the text is kept without a sender.
      expect((await send({ token: 'void' })).body).toEqual({ ok: true });
      // Newest first: the message sent last, with the void token, comes before the named one
      // although both were sent at the same clock reading.
      const [anonymous, named] = await storage.repo.recentFeedback(2);
      expect(named).toMatchObject({ nick: '反馈者', content: '识别太慢了', contact: 'wx:abc', appVersion: '6.50', deviceId });
      expect(anonymous).toMatchObject({ nick: '', accountId: null, content: '识别太慢了' });
    });

    // The white space case includes the full-width space U+3000, which trimming also removes. The
    // lengths are one above the limits that the messages name, 2000 and 100.
    it.each([
      ['empty text', { content: '' }, '写点什么再发吧'],
      ['white space only', { content: ' \n\t　' }, '写点什么再发吧'],
      ['2001 characters', { content: '字'.repeat(2001) }, '写得太长了，最多 2000 个字'],
      ['a contact of 101 characters', { content: '好', contact: 'c'.repeat(101) }, '联系方式太长了，最多 100 个字'],
    ])('feedback with %s is refused', async (_what, change, error) => {
      // No account is needed to reach these checks, so the text alone decides and the status is
      // 400, not 401.
      const r = await api.post('/api/feedback', { token: '', contact: '', appVersion: '6.50', deviceId: 'x', ...change });
      expect(r.status).toBe(400);
      expect(r.body).toEqual({ ok: false, error });
    });
  });
});
