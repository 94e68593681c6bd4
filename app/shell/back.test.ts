/*
 * Checks that a back press goes to the open layer with the lowest order, and that the result tells
 * whether the app used the press. The layers sit in one list shared by the module, so each test
 * unregisters its own before it ends.
 */
import { describe, expect, it } from 'vitest';
import { addBackLayer, onAndroidBack } from './back';

describe('the back button', () => {
  it('closes one layer per press in the fixed order, whatever order the layers were registered in, then leaves', () => {
    const open = new Set(['fixSheet', 'fixMode', 'settings', 'focus']);
    const closed: string[] = [];
    // `void` makes `close` return undefined; only an explicit false would count as a layer that
    // stayed up.
    const layer = (order: number, name: string) =>
      addBackLayer({ order, isOpen: () => open.has(name), close: () => void (open.delete(name), closed.push(name)) });
    const off = [layer(7, 'focus'), layer(4, 'settings'), layer(1, 'fixSheet'), layer(5, 'history'), layer(2, 'fixMode')];
    const presses = [onAndroidBack(), onAndroidBack(), onAndroidBack(), onAndroidBack(), onAndroidBack()];
    // History is registered but never open, so it is skipped, and the fifth press finds nothing to
    // close.
    expect(presses).toEqual([true, true, true, true, false]);
    expect(closed).toEqual(['fixSheet', 'fixMode', 'settings', 'focus']);
    off.forEach((f) => f());
    open.add('settings');
    expect(onAndroidBack()).toBe(false);
  });

  it('a layer that stays up hands the press to the system and shields the layers under it', () => {
    const closed: string[] = [];
    let waiting = true;
    const off = [
      addBackLayer({ order: 4, isOpen: () => true, close: () => void closed.push('settings') }),
      addBackLayer({ order: -6, isOpen: () => waiting, close: () => false }),
    ];
    // Order -6 is tested before 4, and its refusal ends the search, so settings is not asked to
    // close.
    expect([onAndroidBack(), onAndroidBack()]).toEqual([false, false]);
    expect(closed).toEqual([]);
    waiting = false;
    expect(onAndroidBack()).toBe(true);
    expect(closed).toEqual(['settings']);
    off.forEach((f) => f());
  });
});
