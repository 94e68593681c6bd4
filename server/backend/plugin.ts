// The app's backend as a Fastify plugin (mounted under /api): CORS for the app's own origins, JSON
// bodies of a few kilobytes, every refusal as {ok:false, error}, and the storage opened on first need.
import type { FastifyError, FastifyInstance, FastifyPluginAsync } from 'fastify';
import { corsHook, originsFromEnv } from './cors';
import type { BackendContext } from './context';
import { LIMITS, type BackendLimits } from './limits';
import { openRepository, storageFromEnv, type StorageSettings } from './repo/open';
import { StorageUnavailable, type Repository } from './repo/types';
import { isValidationFailure, validationText, validatorCompiler } from './fields';
import { Refusal } from './refusal';
import { refuseUnrouted } from './server-refusals';
import { accountRoutes } from './routes/account';
import { infoRoutes } from './routes/info';
import { migrateRoutes } from './routes/migrate';
import { TEXTS } from './texts';

export interface BackendOptions {
  /** The storage to use; without it the plugin opens the one `storage` names and closes it with the server. */
  repo?: Repository;
  /** Defaults to the environment (LUMIQA_DATABASE_URL, else the SQLite file). */
  storage?: StorageSettings;
  /** Origins besides the page's own that browsers may call the backend from (default: LUMIQA_BACKEND_ORIGINS). */
  origins?: string[];
  /** Per-client limits, each in place of the default one. */
  limits?: Partial<BackendLimits>;
  /** The clock, in ms since the epoch. */
  now?: () => number;
  /**
   * Told when the database cannot be opened or stops answering, and when it answers again (once each
   * way, not per request); the request log is told too. `npm start` prints these lines.
   */
  onStorage?: (line: string) => void;
}

/** Enough for the longest feedback; every other request is far smaller. */
export const BODY_LIMIT = 16 * 1024;

function frameworkRefusal(err: FastifyError, routeSchema: unknown): { status: number; error: string } {
  if (isValidationFailure(err)) return { status: 400, error: validationText(err, routeSchema) };
  if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return { status: 413, error: TEXTS.tooLarge };
  if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) return { status: err.statusCode, error: TEXTS.badRequest };
  return { status: 500, error: TEXTS.serverError };
}

export const backendPlugin: FastifyPluginAsync<BackendOptions> = async (app: FastifyInstance, opts) => {
  // Opened on first need and opened again after a failure, so that a database that is down at start-up
  // costs only the backend's answers (503) and never the rest of the server.
  let opening: Promise<BackendContext> | null = null;
  let opened: Repository | null = null;
  const context = (): Promise<BackendContext> =>
    (opening ??= (async () => {
      const repo = opts.repo ?? (opened = await openRepository(opts.storage ?? storageFromEnv(process.env)));
      return { repo, now: opts.now ?? Date.now, codeSalt: await repo.secret('migrate-code-salt'), limits: { ...LIMITS, ...opts.limits } };
    })().catch((e) => {
      opening = null;
      throw e;
    }));
  let healthy = true;
  const tell = opts.onStorage ?? (() => {});
  const lost = (why: string) => {
    if (!healthy) return;
    healthy = false;
    app.log.error(why);
    tell(`${why}; its requests are answered 503 until it is back.`);
  };
  app.addHook('onResponse', async (req, reply) => {
    // Every 200 came through the database (preflights are answered before it).
    if (healthy || reply.statusCode !== 200 || req.method === 'OPTIONS') return;
    healthy = true;
    app.log.info('The backend database answers again.');
    tell('The backend database answers again.');
  });
  await context().catch((e: Error) => lost(`The backend cannot open its database: ${e.message}`));
  app.addHook('onClose', async () => {
    await opening?.catch(() => undefined);
    await opened?.close();
  });

  app.removeContentTypeParser('text/plain');
  app.setValidatorCompiler(validatorCompiler);
  app.addHook('onRoute', (route) => {
    route.bodyLimit ??= BODY_LIMIT;
  });
  app.addHook('onRequest', corsHook(opts.origins ?? originsFromEnv(process.env)));
  app.addHook('onSend', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof Refusal) return reply.code(err.status).headers(err.headers).send({ ok: false, error: err.message, ...err.extra });
    // The database is gone, silent or locked: this request fails, the next one may not.
    if (err instanceof StorageUnavailable) {
      lost(`The backend database is unavailable (${err.message})`);
      return reply.code(503).send({ ok: false, error: TEXTS.serverError });
    }
    const { status, error } = frameworkRefusal(err, req.routeOptions.schema);
    if (status >= 500) req.log.error({ err }, 'backend request failed');
    return reply.code(status).send({ ok: false, error });
  });
  // A route rather than a not-found handler: next to the page's catch-all static route, /api/… would
  // otherwise be answered by the page's 404. It also carries the preflights, which the CORS hook answers,
  // and a known path asked with another method (405).
  app.all('/*', async (req, reply) => refuseUnrouted(app, req, reply));

  const ready = () =>
    context().catch((e: Error) => {
      lost(`The backend cannot open its database: ${e.message}`);
      return Promise.reject(new Refusal(503, TEXTS.serverError));
    });
  accountRoutes(app, ready);
  migrateRoutes(app, ready);
  infoRoutes(app, ready);
};
