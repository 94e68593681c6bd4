// Manual mode and fix mode exclude each other: switching one on switches the other off. Each mode
// registers how it is left, so neither module imports the other.

type ModeName = 'manual' | 'fix';

const _leave: Partial<Record<ModeName, () => void>> = {};

export function onLeaveMode(name: ModeName, fn: () => void): void {
  _leave[name] = fn;
}

/** Leaves the other mode, when it registered itself. */
export function leaveMode(name: ModeName): void {
  _leave[name]?.();
}
