// GET /me, GET /nick, POST /register, POST /rename: the nickname bound to a phone.
import type { FastifyInstance } from 'fastify';
import { accountOf, bearer, deviceField, deviceInfo, limited, signedIn, type ContextSource } from '../context';
import { checkNick, freeNick } from '../nick';
import { bodyFields, refuse, text } from '../refusal';
import { newToken, tokenHash } from '../secrets';
import { NOT_LOGGED_IN, TEXTS } from '../texts';

/** Typed names longer than this are not read at all; the rules then refuse anything over 16. */
const NICK_FIELD_MAX = 200;

export function accountRoutes(app: FastifyInstance, context: ContextSource): void {
  app.get('/me', async (req, reply) => {
    const ctx = await context();
    const query = req.query as Record<string, unknown>;
    if (query.token !== undefined && typeof query.token !== 'string') throw refuse(400, TEXTS.badRequest);
    const account = await accountOf(ctx, bearer(req) ?? (query.token as string | undefined) ?? '');
    if (!account) return reply.code(401).send({ ok: false, error: NOT_LOGGED_IN });
    return { ok: true, account: account.nick };
  });

  app.get('/nick', async () => {
    const ctx = await context();
    const nick = await freeNick((key) => ctx.repo.nickTaken(key));
    if (!nick) throw refuse(503, TEXTS.nickNoneFree);
    return { ok: true, nick };
  });

  app.post('/register', async (req) => {
    const ctx = await context();
    const fields = bodyFields(req.body);
    const wanted = checkNick(text(fields, 'account', NICK_FIELD_MAX, TEXTS.nickLength));
    if ('error' in wanted) throw refuse(400, wanted.error);
    const deviceId = deviceField(fields, 'deviceId');
    if (!deviceId) throw refuse(400, TEXTS.noDevice);
    const prevDeviceId = deviceField(fields, 'prevDeviceId');
    text(fields, 'app', 20);
    await limited(ctx, req, 'register');
    const token = newToken();
    const result = await ctx.repo.register({
      nick: wanted.nick,
      nickKey: wanted.key,
      deviceId,
      prevDeviceId: prevDeviceId === deviceId ? '' : prevDeviceId,
      ...deviceInfo(fields),
      tokenHash: tokenHash(token),
      now: ctx.now(),
    });
    if ('taken' in result) throw refuse(409, TEXTS.nickTaken(wanted.nick), { taken: true });
    return { ok: true, token, account: result.account.nick };
  });

  app.post('/rename', async (req) => {
    const ctx = await context();
    const fields = bodyFields(req.body);
    const account = await signedIn(ctx, req, fields, TEXTS.noAccount);
    const wanted = checkNick(text(fields, 'account', NICK_FIELD_MAX, TEXTS.nickLength), TEXTS.renameEmpty);
    if ('error' in wanted) throw refuse(400, wanted.error);
    if (wanted.nick !== account.nick && !(await ctx.repo.rename(account.id, wanted.nick, wanted.key, ctx.now()))) {
      const suggest = await freeNick((key) => ctx.repo.nickTaken(key), wanted.nick);
      throw refuse(409, TEXTS.nickTaken(wanted.nick), suggest ? { taken: true, suggest } : { taken: true });
    }
    return { ok: true, account: wanted.nick };
  });
}
