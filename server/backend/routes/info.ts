// GET /version, GET /announces, POST /feedback: what the developer publishes and what users send back.
import type { FastifyInstance } from 'fastify';
import { accountOf, bearer, FIELDS, limited, type ContextSource } from '../context';
import { objectOf, str, textField } from '../fields';
import { refuse } from '../refusal';
import { TEXTS } from '../texts';

export const FEEDBACK_MAX = 2000;
export const CONTACT_MAX = 100;
const ANNOUNCEMENTS_SHOWN = 50;
const APP_DEFAULT = 'velmora';

type Text = string | null;

interface FeedbackBody {
  token?: Text;
  content?: Text;
  contact?: Text;
  deviceId?: Text;
  appVersion?: Text;
}

export function infoRoutes(app: FastifyInstance, context: ContextSource): void {
  app.get('/version', async () => {
    const ctx = await context();
    return (await ctx.repo.latestVersion()) ?? { version: '0.0.0', notes: '', url: '' };
  });

  app.get<{ Querystring: { app?: string } }>('/announces', { schema: { querystring: objectOf({ app: textField(20) }) } }, async (req) => {
    const ctx = await context();
    const list = await ctx.repo.announcements(req.query.app || APP_DEFAULT, ANNOUNCEMENTS_SHOWN);
    return { ok: true, list: list.map(({ title, ts, body }) => ({ title, ts, body })) };
  });

  // White space around the texts does not count towards their lengths: the schema only bounds what is read.
  const feedbackSchema = objectOf({
    token: FIELDS.token,
    content: textField(4 * FEEDBACK_MAX, { maxLength: TEXTS.feedbackLong(FEEDBACK_MAX), pattern: TEXTS.controlChars }, { lines: true }),
    contact: textField(4 * CONTACT_MAX, { maxLength: TEXTS.contactLong(CONTACT_MAX), pattern: TEXTS.controlChars }),
    deviceId: FIELDS.deviceId,
    appVersion: FIELDS.appVersion,
  });
  app.post<{ Body: FeedbackBody }>('/feedback', { schema: { body: feedbackSchema } }, async (req) => {
    const ctx = await context();
    const body = req.body;
    const content = str(body.content).trim();
    if (!content) throw refuse(400, TEXTS.feedbackEmpty);
    if (content.length > FEEDBACK_MAX) throw refuse(400, TEXTS.feedbackLong(FEEDBACK_MAX));
    const contact = str(body.contact).trim();
    if (contact.length > CONTACT_MAX) throw refuse(400, TEXTS.contactLong(CONTACT_MAX));
    // Feedback from a phone without a (valid) login is welcome too; it just carries no name.
    const account = await accountOf(ctx, bearer(req) ?? str(body.token));
    await limited(ctx, req, 'feedback');
    await ctx.repo.addFeedback({
      accountId: account?.id ?? null,
      nick: account?.nick ?? '',
      deviceId: str(body.deviceId).trim(),
      appVersion: str(body.appVersion).trim(),
      content,
      contact,
      now: ctx.now(),
    });
    return { ok: true };
  });
}
