// Calling the page's automation hooks (`window.__vm`) from a test, by name.
import type { Page } from '@playwright/test';

export type Vm = Record<string, (...a: unknown[]) => unknown>;

/** Runs `__vm[name](...args)` in the page and hands back what it yields. */
export const vm = <T = unknown>(page: Page, name: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([n, a]) => (window as unknown as { __vm: Vm }).__vm[n as string](...(a as unknown[])), [name, args] as const) as Promise<T>;
