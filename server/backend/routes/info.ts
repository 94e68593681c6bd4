// GET /version, GET /announces, POST /feedback: what the developer publishes and what users send back.
import type { FastifyInstance } from 'fastify';
import { accountOf, bearer, limited, TOKEN_MAX, DEVICE_ID_MAX, type ContextSource } from '../context';
import { bodyFields, refuse, text } from '../refusal';
import { TEXTS } from '../texts';

export const FEEDBACK_MAX = 2000;
export const CONTACT_MAX = 100;
const ANNOUNCEMENTS_SHOWN = 50;
const APP_DEFAULT = 'velmora';

export function infoRoutes(app: FastifyInstance, context: ContextSource): void {
  app.get('/version', async () => {
    const ctx = await context();
    return (await ctx.repo.latestVersion()) ?? { version: '0.0.0', notes: '', url: '' };
  });

  app.get('/announces', async (req) => {
    const ctx = await context();
    const { app: name } = req.query as Record<string, unknown>;
    if (name !== undefined && (typeof name !== 'string' || name.length > 20)) throw refuse(400, TEXTS.badRequest);
    const list = await ctx.repo.announcements(name || APP_DEFAULT, ANNOUNCEMENTS_SHOWN);
    return { ok: true, list: list.map(({ title, ts, body }) => ({ title, ts, body })) };
  });

  app.post('/feedback', async (req) => {
    const ctx = await context();
    const fields = bodyFields(req.body);
    // White space around the text does not count towards its length.
    const content = text(fields, 'content', 4 * FEEDBACK_MAX, TEXTS.feedbackLong(FEEDBACK_MAX)).trim();
    if (!content) throw refuse(400, TEXTS.feedbackEmpty);
    if (content.length > FEEDBACK_MAX) throw refuse(400, TEXTS.feedbackLong(FEEDBACK_MAX));
    const contact = text(fields, 'contact', 4 * CONTACT_MAX, TEXTS.contactLong(CONTACT_MAX)).trim();
    if (contact.length > CONTACT_MAX) throw refuse(400, TEXTS.contactLong(CONTACT_MAX));
    // Feedback from a phone without a (valid) login is welcome too; it just carries no name.
    const account = await accountOf(ctx, bearer(req) ?? text(fields, 'token', TOKEN_MAX));
    const deviceId = text(fields, 'deviceId', DEVICE_ID_MAX).trim();
    const appVersion = text(fields, 'appVersion', 20).trim();
    await limited(ctx, req, 'feedback');
    await ctx.repo.addFeedback({
      accountId: account?.id ?? null,
      nick: account?.nick ?? '',
      deviceId,
      appVersion,
      content,
      contact,
      now: ctx.now(),
    });
    return { ok: true };
  });
}
