// The device identity: the host's stable id when it has one, else a random id kept in the plain store.
// A phone that registered with a random id under an older version sends that id once as prevDeviceId,
// so the backend moves its nickname over to the stable id.
import { platform } from '../../platform/index';

export const DEVICE_KEY = 'velmora-device';
export const UNKNOWN_DEVICE = 'd-unknown';
const NAME_MAX = 60;

const ident = {
  id: '',
  /** The legacy random id still to be sent once; memory only. */
  prev: '',
  model: '',
};

function stored(): string {
  try {
    return platform.kv.get(DEVICE_KEY) ?? '';
  } catch {
    return '';
  }
}

/** Settles once the id would survive the app being killed, so no registration goes out with an id the next start forgets. */
async function store(id: string): Promise<void> {
  try {
    await platform.kv.set(DEVICE_KEY, id);
  } catch {
    // A failed write is ignored: the id is still known for this run.
  }
}

/** "d-" + 8 base-36 characters + the time in base 36. */
export function legacyId(now = Date.now(), rnd: () => number = Math.random): string {
  let r = '';
  for (let i = 0; i < 8; i++) r += Math.floor(rnd() * 36).toString(36);
  return `d-${r}${now.toString(36)}`;
}

/** Settles the identity once at start-up; never rejects. */
export async function devIdInit(): Promise<void> {
  const legacy = stored();
  let stable = '';
  try {
    const got = await platform.deviceId?.get();
    if (got && typeof got.deviceName === 'string' && got.deviceName.trim()) ident.model = got.deviceName.trim();
    if (got && typeof got.androidId === 'string') stable = got.androidId.trim();
  } catch {
    stable = '';
  }
  if (stable) {
    ident.id = stable;
    ident.prev = legacy && legacy !== stable ? legacy : '';
    await store(stable);
    return;
  }
  ident.id = legacy || legacyId();
  ident.prev = '';
  await store(ident.id);
}

export function deviceId(): string {
  if (ident.id) return ident.id;
  const s = stored();
  if (s) ident.id = s;
  return s || UNKNOWN_DEVICE;
}

export function prevDeviceId(): string {
  return ident.prev;
}

/** After a registration or take-over went through, the old id has done its job. */
export function clearPrevDeviceId(): void {
  ident.prev = '';
}

/** The model name from a user-agent text: what follows the first ";" after "Android", up to ")". */
export function nameFromUserAgent(ua: string): string {
  const m = /Android[^;]*;\s*([^)]*)\)/.exec(ua);
  const name = m ? m[1].trim() : '';
  return (name || 'Android').slice(0, NAME_MAX).trim();
}

export function deviceName(): string {
  if (ident.model) return ident.model.slice(0, NAME_MAX);
  const ua = typeof navigator !== 'undefined' ? navigator.userAgent : '';
  return nameFromUserAgent(ua);
}

/** Forgets everything (tests). */
export function resetIdentity(): void {
  ident.id = '';
  ident.prev = '';
  ident.model = '';
}
