// The one place the logic gets its platform services from. `platform` is filled once at
// start-up by `usePlatform(resolvePlatform(window))`; tests hand in their own members.
import type { Platform } from './types';

export type * from './types';

function absent(name: string): never {
  throw new Error(`${name} is not available before the platform is resolved`);
}

/** The resolved services. Until start-up resolves them, reads fail loudly. */
export const platform: Platform = {
  name: 'none',
  kv: { get: () => null, set: async () => {}, remove: async () => {} },
  secure: { get: async () => null, set: async () => {}, remove: async () => {} },
  codec: { decode: () => absent('codec'), canvas: () => absent('codec'), toJpeg: () => absent('codec') },
  vibrate: () => {},
  scheduler: {
    idle: (fn) => setTimeout(fn, 0),
    frame: (fn) => setTimeout(() => fn(Date.now()), 16) as unknown as number,
    cancelFrame: (id) => clearTimeout(id as unknown as ReturnType<typeof setTimeout>),
  },
  sizes: { observe: () => () => {} },
  dialogs: { confirm: async () => false },
  plugins: {},
};

/** Replaces members of `platform` (start-up, and tests that stand in for a service). */
export function usePlatform(members: Partial<Platform>): void {
  Object.assign(platform, members);
}
