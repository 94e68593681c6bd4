// A tiny assertion kit for the contract suites, which run under Vitest and inside a browser page alike.

export interface ContractCase {
  name: string;
  run(): Promise<void>;
}

function show(v: unknown): string {
  try {
    return JSON.stringify(v);
  } catch {
    return String(v);
  }
}

export function eq(actual: unknown, expected: unknown, what: string): void {
  if (show(actual) !== show(expected)) throw new Error(`${what}: expected ${show(expected)}, got ${show(actual)}`);
}

export function ok(cond: unknown, what: string): void {
  if (!cond) throw new Error(what);
}

/** Awaits a promise that must reject; yields the error. */
export async function rejects(p: Promise<unknown>, what: string): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error(`${what}: expected a rejection`);
}

/** Runs every case and yields the failures as "name: message" texts (empty when all passed). */
export async function runCases(cases: ContractCase[]): Promise<string[]> {
  const failures: string[] = [];
  for (const c of cases) {
    try {
      await c.run();
    } catch (e) {
      failures.push(`${c.name}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  return failures;
}
