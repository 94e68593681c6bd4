// The developer's commands on the backend's database: publish a version, manage announcements, read feedback.
import { parseArgs } from 'node:util';
import type { Repository } from './repo/types';

export const ADMIN_USAGE = `Usage: npm run admin -- <command>
  version                                       show the published version
  version publish <version> [--notes TEXT] [--url URL]
                                                publish a version (e.g. 6.60) with its notes and installer address
  announce list [--app NAME]                    list the announcements, newest first
  announce add --title TEXT [--body TEXT] [--app NAME] [--ts SECONDS]
                                                publish an announcement (its time: now, unless --ts)
  announce remove <id>                          delete an announcement
  feedback [--limit N]                          show the latest feedback (20 unless --limit)
The database: LUMIQA_DATABASE_URL (PostgreSQL) when set, else LUMIQA_SQLITE_FILE or data/backend.sqlite.`;

/**
 * Shared by `announce add` and `announce list`, so an announcement added without --app shows up in
 * a list without --app.
 */
const DEFAULT_APP = 'velmora';

/**
 * Output and clock are handed in, so a test can collect the lines and fix the time. `now` is in
 * milliseconds.
 */
export interface AdminIo {
  out(line: string): void;
  err(line: string): void;
  now(): number;
}

/**
 * Marks a mistake in the command line; runAdmin answers it with the message, the usage and status
 * 2.
 */
class UsageError extends Error {}

/**
 * Undefined passes through so that callers can supply a default with `??`. Only digits are
 * accepted: "0" and "20" pass, while "-5", "1.5" and "soon" throw.
 */
function positiveInt(text: string | undefined, what: string): number | undefined {
  if (text === undefined) return undefined;
  if (!/^\d+$/.test(text)) throw new UsageError(`${what} must be a whole number, not "${text}".`);
  return Number(text);
}

/** Runs one command; the exit status: 0 done, 1 nothing to do (e.g. no such id), 2 a wrong command line. */
export async function runAdmin(argv: string[], repo: Repository, io: AdminIo): Promise<number> {
  try {
    // The `await` is needed: without it a rejection from dispatch would bypass this catch.
    return await dispatch(argv, repo, io);
  } catch (e) {
    // parseArgs reports an unknown option or a missing value with codes that start with
    // ERR_PARSE_ARGS, so these count as usage errors too. Anything else, such as a database
    // failure, goes on to the caller.
    if (!(e instanceof UsageError) && (e as { code?: string }).code?.startsWith('ERR_PARSE_ARGS') !== true) throw e;
    io.err((e as Error).message);
    io.err(ADMIN_USAGE);
    return 2;
  }
}

async function dispatch(argv: string[], repo: Repository, io: AdminIo): Promise<number> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      notes: { type: 'string' },
      url: { type: 'string' },
      title: { type: 'string' },
      body: { type: 'string' },
      app: { type: 'string' },
      ts: { type: 'string' },
      limit: { type: 'string' },
    },
  });
  const [group, action, arg] = positionals;
  // The first two words choose the command: "announce remove 7" gives "announce remove" with arg
  // "7", and a lone "version" has no trailing space.
  const command = [group, action].filter(Boolean).join(' ');

  if (command === 'version') {
    const v = await repo.latestVersion();
    io.out(v ? `${v.version}  ${v.url || '(no url)'}\n${v.notes || '(no notes)'}` : 'No version published.');
    return 0;
  }
  if (command === 'version publish') {
    // Accepts "6" and "6.60"; refuses "v6", "6." and a missing version.
    if (!arg || !/^\d+(\.\d+)*$/.test(arg)) throw new UsageError('The version is numbers joined by dots, e.g. 6.60.');
    const url = values.url ?? '';
    if (url && !/^https?:\/\/[^\s]+$/i.test(url)) throw new UsageError('--url must be an http(s) address.');
    await repo.publishVersion({ version: arg, notes: values.notes ?? '', url }, io.now());
    io.out(`Published version ${arg}.`);
    return 0;
  }
  if (command === 'announce list') {
    const list = await repo.announcements(values.app ?? DEFAULT_APP, 1000);
    if (!list.length) io.out('No announcements.');
    // `ts` is in seconds, hence the factor 1000 for Date. Further lines of the body are indented
    // to stay under their entry.
    for (const a of list) io.out(`#${a.id}  ${new Date(a.ts * 1000).toISOString()}  ${a.title}${a.body ? `\n    ${a.body.replace(/\n/g, '\n    ')}` : ''}`);
    return 0;
  }
  if (command === 'announce add') {
    if (!values.title?.trim()) throw new UsageError('An announcement needs --title.');
    // The default turns milliseconds into whole seconds: 1767225600999 becomes 1767225600. The
    // second argument of addAnnouncement stays in milliseconds.
    const ts = positiveInt(values.ts, '--ts') ?? Math.floor(io.now() / 1000);
    const id = await repo.addAnnouncement({ app: values.app ?? DEFAULT_APP, title: values.title.trim(), body: values.body ?? '', ts }, io.now());
    io.out(`Published announcement #${id}.`);
    return 0;
  }
  if (command === 'announce remove') {
    const id = positiveInt(arg, 'The id');
    // Reached only when no id was given; an id such as "abc" has already thrown in positiveInt.
    if (id === undefined) throw new UsageError('Which announcement? Give its id (see "announce list").');
    if (!(await repo.removeAnnouncement(id))) {
      io.err(`There is no announcement #${id}.`);
      return 1;
    }
    io.out(`Removed announcement #${id}.`);
    return 0;
  }
  // With a further word, as in "feedback all", this does not match and the command ends as
  // unknown.
  if (group === 'feedback' && !action) {
    const rows = await repo.recentFeedback(positiveInt(values.limit, '--limit') ?? 20);
    if (!rows.length) io.out('No feedback.');
    for (const f of rows) {
      // Empty fields drop out together with their separators. `createdAt` is already in
      // milliseconds, unlike an announcement's `ts`.
      const who = [f.nick || '(no name)', f.contact && `contact: ${f.contact}`, f.deviceId, f.appVersion && `v${f.appVersion}`].filter(Boolean).join(' · ');
      io.out(`#${f.id}  ${new Date(f.createdAt).toISOString()}  ${who}\n    ${f.content.replace(/\n/g, '\n    ')}`);
    }
    return 0;
  }
  throw new UsageError(command ? `Unknown command "${command}".` : 'No command given.');
}
