// GET /me, GET /nick, POST /register, POST /rename: the nickname bound to a phone.
import type { FastifyInstance } from 'fastify';
import { accountOf, bearer, deviceField, deviceInfo, FIELDS, limited, signedIn, type ContextSource } from '../context';
import { objectOf, ONE_LINE, str, textField } from '../fields';
import { checkNick, freeNick } from '../nick';
import { refuse } from '../refusal';
import { newToken, tokenHash } from '../secrets';
import { NOT_LOGGED_IN, TEXTS } from '../texts';

/** Typed names longer than this are not read at all; the rules then refuse anything over 16. */
const NICK_FIELD_MAX = 200;

type Text = string | null;

interface RegisterBody {
  account?: Text;
  deviceId?: Text;
  prevDeviceId?: Text;
  deviceName?: Text;
  app?: Text;
  appVersion?: Text;
}

interface RenameBody {
  token?: Text;
  account?: Text;
}

const nickField = textField(NICK_FIELD_MAX, { maxLength: TEXTS.nickLength, pattern: TEXTS.nickChars });

/**
 * Registering the routes does not call `context`; each handler awaits it per request, so a failure
 * to get it fails that request and not the setup.
 */
export function accountRoutes(app: FastifyInstance, context: ContextSource): void {
  // The token alone is read here: one of any length or form that is not ours is simply no login.
  app.get<{ Querystring: { token?: string } }>(
    '/me',
    { schema: { querystring: objectOf({ token: { type: 'string', pattern: ONE_LINE } }) } },
    async (req, reply) => {
      const ctx = await context();
      // The query token counts only when `bearer` gives null or undefined; with neither present,
      // an empty string is looked up.
      const account = await accountOf(ctx, bearer(req) ?? req.query.token ?? '');
      if (!account) return reply.code(401).send({ ok: false, error: NOT_LOGGED_IN });
      return { ok: true, account: account.nick };
    },
  );

  app.get('/nick', async () => {
    const ctx = await context();
    // The name is looked up but not reserved: another phone may register it first, and `/register`
    // then answers 409.
    const nick = await freeNick((key) => ctx.repo.nickTaken(key));
    if (!nick) throw refuse(503, TEXTS.nickNoneFree);
    return { ok: true, nick };
  });

  const registerSchema = objectOf({
    account: nickField,
    deviceId: FIELDS.deviceId,
    prevDeviceId: FIELDS.deviceId,
    deviceName: FIELDS.deviceName,
    app: textField(20),
    appVersion: FIELDS.appVersion,
  });
  app.post<{ Body: RegisterBody }>('/register', { schema: { body: registerSchema } }, async (req) => {
    const ctx = await context();
    const body = req.body;
    const wanted = checkNick(str(body.account));
    if ('error' in wanted) throw refuse(400, wanted.error);
    const deviceId = deviceField(body.deviceId);
    if (!deviceId) throw refuse(400, TEXTS.noDevice);
    const prevDeviceId = deviceField(body.prevDeviceId);
    // Placed after the checks of name and device, so a request refused with 400 above never
    // reaches this call.
    await limited(ctx, req, 'register');
    const token = newToken();
    // Storage gets only the token's hash; the token itself leaves in the reply below. A phone that
    // lost it can register the same name again from the same device, which issues a new token and
    // voids the old one.
    const result = await ctx.repo.register({
      nick: wanted.nick,
      nickKey: wanted.key,
      deviceId,
      prevDeviceId: prevDeviceId === deviceId ? '' : prevDeviceId,
      ...deviceInfo(body),
      tokenHash: tokenHash(token),
      now: ctx.now(),
    });
    if ('taken' in result) throw refuse(409, TEXTS.nickTaken(wanted.nick), { taken: true });
    // The stored spelling is returned, not the typed one: a phone holding "Anna" that registers
    // "ANNA" gets "Anna" back.
    return { ok: true, token, account: result.account.nick };
  });

  app.post<{ Body: RenameBody }>('/rename', { schema: { body: objectOf({ token: FIELDS.token, account: nickField }) } }, async (req) => {
    const ctx = await context();
    const account = await signedIn(ctx, req, req.body.token, TEXTS.noAccount);
    const wanted = checkNick(str(req.body.account), TEXTS.renameEmpty);
    if ('error' in wanted) throw refuse(400, wanted.error);
    // An unchanged spelling skips the write, so an account whose key ends in "#{id}" keeps that
    // key. A mere change of case is written: "Anna" to "ANNA" gives the same key, which the
    // account's own row may keep.
    if (wanted.nick !== account.nick && !(await ctx.repo.rename(account.id, wanted.nick, wanted.key, ctx.now()))) {
      const suggest = await freeNick((key) => ctx.repo.nickTaken(key), wanted.nick);
      throw refuse(409, TEXTS.nickTaken(wanted.nick), suggest ? { taken: true, suggest } : { taken: true });
    }
    return { ok: true, account: wanted.nick };
  });
}
