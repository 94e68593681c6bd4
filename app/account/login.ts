// The login check at start-up: only the backend's "not_logged_in" voids the stored login; every other
// outcome (success, another refusal, no network, a time-out) leaves it as it was.
import { api } from './api';
import { getToken, loadToken, setAccount, setToken } from './account-store';
import { devIdInit } from './identity';

export const ME_TIMEOUT_MS = 6000;
export const NOT_LOGGED_IN = 'not_logged_in';

export interface LoginSteps {
  /** Paints the account texts of the settings. */
  refresh(): void;
  /** Opens the naming panel. */
  openSignup(): void;
}

/** Identity first, then the token, then (with one) the check at the backend. */
export async function loginCheck(steps: LoginSteps): Promise<void> {
  steps.refresh();
  await Promise.all([devIdInit(), loadToken()]);
  steps.refresh();
  const token = getToken();
  if (!token) {
    steps.openSignup();
    return;
  }
  let reply: Record<string, unknown>;
  try {
    reply = await api(`/api/me?token=${encodeURIComponent(token)}`, {}, ME_TIMEOUT_MS);
  } catch {
    return;
  }
  if (reply.ok === false && reply.error === NOT_LOGGED_IN) {
    await setToken('');
    await setAccount('');
    steps.refresh();
    steps.openSignup();
  }
}
