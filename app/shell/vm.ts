// The automation hook object `window.__vm`. Each concern adds its own members here.
export const vm: Record<string, unknown> = {};

/** Adds members to `__vm` (called by each concern's module at start-up). */
export function addVmHooks(members: Record<string, unknown>): void {
  Object.assign(vm, members);
}

/** Publishes `__vm` on the window. */
export function installVm(win: Window & { __vm?: unknown }): void {
  win.__vm = vm;
}
