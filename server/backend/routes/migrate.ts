// POST /migrate/new and /migrate/take: moving a nickname to a new phone with a one-time code.
import type { FastifyInstance } from 'fastify';
import { deviceField, deviceInfo, FIELDS, limited, signedIn, type ContextSource } from '../context';
import { objectOf, str, textField } from '../fields';
import { minutesOf, overTakeLimit } from '../limits';
import { refuse, tooMany } from '../refusal';
import { CODE_LENGTH, canonicalCode, codeHash, newCode, newToken, tokenHash } from '../secrets';
import { TEXTS } from '../texts';

export const CODE_TTL_MS = 30 * 60_000;

type Text = string | null;

interface TakeBody {
  code?: Text;
  deviceId?: Text;
  deviceName?: Text;
  appVersion?: Text;
}

export function migrateRoutes(app: FastifyInstance, context: ContextSource): void {
  app.post<{ Body: { token?: Text } }>('/migrate/new', { schema: { body: objectOf({ token: FIELDS.token }) } }, async (req) => {
    const ctx = await context();
    const account = await signedIn(ctx, req, req.body.token, TEXTS.noAccountForCode);
    await limited(ctx, req, 'newCode');
    // A clash with another account's live code is a one-in-a-billion event: draw again.
    for (let i = 0; i < 3; i++) {
      const code = newCode();
      const hash = await codeHash(code, ctx.codeSalt);
      const now = ctx.now();
      if (await ctx.repo.saveCode(account.id, hash, now + CODE_TTL_MS, now)) return { ok: true, code, expiresAt: now + CODE_TTL_MS };
    }
    throw refuse(503, TEXTS.codeBusy);
  });

  const takeSchema = objectOf({
    code: textField(20, { maxLength: TEXTS.codeLength, pattern: TEXTS.codeLength }),
    deviceId: FIELDS.deviceId,
    deviceName: FIELDS.deviceName,
    appVersion: FIELDS.appVersion,
  });
  app.post<{ Body: TakeBody }>('/migrate/take', { schema: { body: takeSchema } }, async (req) => {
    const ctx = await context();
    const body = req.body;
    const code = canonicalCode(str(body.code));
    if (code.length !== CODE_LENGTH) throw refuse(400, TEXTS.codeLength);
    const deviceId = deviceField(body.deviceId);
    if (!deviceId) throw refuse(400, TEXTS.noDevice);
    const wait = await overTakeLimit(ctx.repo, req.ip, ctx.limits.take, ctx.now());
    if (wait) throw tooMany(TEXTS.codeTooMany(minutesOf(wait)), wait);
    const token = newToken();
    const account = await ctx.repo.takeCode({
      codeHash: await codeHash(code, ctx.codeSalt),
      deviceId,
      ...deviceInfo(body),
      tokenHash: tokenHash(token),
      now: ctx.now(),
    });
    if (!account) throw refuse(400, TEXTS.codeWrong);
    return { ok: true, token, account: account.nick };
  });
}
