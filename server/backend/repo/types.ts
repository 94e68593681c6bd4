// The backend's storage: one small interface, implemented on SQLite (embedded) and on PostgreSQL.
// Every method that changes several rows does so in one transaction, so that concurrent requests,
// also from several processes on one PostgreSQL, never see half a change.

/**
 * The database is gone, does not answer in time, or is locked by another process: nothing was changed
 * that the caller was told about, and the same request may succeed later. The backend answers 503.
 */
export class StorageUnavailable extends Error {}

/** Feedback entries kept: the oldest go when a new one comes in beyond this, so the box cannot grow without end. */
export const FEEDBACK_KEPT = 20_000;

export interface Account {
  id: number;
  nick: string;
  deviceId: string;
}

export interface RegisterInput {
  nick: string;
  /** The nickname's case-insensitive key, unique among all accounts. */
  nickKey: string;
  deviceId: string;
  /** A device id this phone used before; an account held by it moves to `deviceId`. Empty when none. */
  prevDeviceId: string;
  deviceName: string;
  appVersion: string;
  /** Hash of the login token issued with this registration. */
  tokenHash: string;
  now: number;
}

/** Either the account (new, or the caller's own one, now with a fresh token) or the nickname is held by another device. */
export type RegisterResult = { account: Account } | { taken: true };

export interface TakeInput {
  codeHash: string;
  deviceId: string;
  deviceName: string;
  appVersion: string;
  tokenHash: string;
  now: number;
}

export interface FeedbackRecord {
  accountId: number | null;
  nick: string;
  deviceId: string;
  appVersion: string;
  content: string;
  contact: string;
  now: number;
}

export interface FeedbackRow extends Omit<FeedbackRecord, 'now'> {
  id: number;
  createdAt: number;
}

export interface PublishedVersion {
  version: string;
  notes: string;
  url: string;
}

export interface Announcement {
  id: number;
  app: string;
  title: string;
  body: string;
  /** Seconds since the epoch. */
  ts: number;
}

export interface Repository {
  readonly kind: 'sqlite' | 'postgres';
  /** The account a login token (by its hash) belongs to, or null for an unknown or voided token. */
  accountByToken(tokenHash: string): Promise<Account | null>;
  nickTaken(nickKey: string): Promise<boolean>;
  /** Registers a nickname, or gives a device back the account it holds; voids that account's other tokens. */
  register(input: RegisterInput): Promise<RegisterResult>;
  /** False when another account holds the key. */
  rename(accountId: number, nick: string, nickKey: string, now: number): Promise<boolean>;
  /** Stores a migration code (by its hash) as the account's only live one, also under concurrent calls; false when that hash is already in use. */
  saveCode(accountId: number, codeHash: string, expiresAt: number, now: number): Promise<boolean>;
  /**
   * Redeems a live migration code exactly once: the account moves to the new device, every earlier token
   * of it is voided and the new one stored. Null when the code is unknown, used or expired.
   */
  takeCode(input: TakeInput): Promise<Account | null>;
  /** Counts one attempt in the window of `bucket` that ends at `windowEnd` and gives its count; forgets every window ended by `now`. */
  hit(bucket: string, windowStart: number, windowEnd: number, now: number): Promise<number>;
  /** Stores an entry, dropping the oldest beyond `FEEDBACK_KEPT`. */
  addFeedback(record: FeedbackRecord): Promise<void>;
  recentFeedback(limit: number): Promise<FeedbackRow[]>;
  latestVersion(): Promise<PublishedVersion | null>;
  publishVersion(v: PublishedVersion, now: number): Promise<void>;
  /** Newest first. */
  announcements(app: string, limit: number): Promise<Announcement[]>;
  addAnnouncement(a: Omit<Announcement, 'id'>, now: number): Promise<number>;
  removeAnnouncement(id: number): Promise<boolean>;
  /** A random value kept in the database under `name`, made on first use (the same for every process). */
  secret(name: string): Promise<string>;
  close(): Promise<void>;
}
