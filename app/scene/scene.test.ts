/*
 * Drives the scene's writers and checks what each kind of subscriber hears and when. Writers
 * change the scene at once, but change listeners hear of it on the next frame, which a fake
 * scheduler holds in `frames` until `nextFrame` or `flushChanges` runs. Edit and before-replace
 * listeners are called synchronously inside the writer. The scene is module state shared by the
 * tests, so it is reset before each one, while subscriptions must be undone by the test itself.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { usePlatform } from '../../platform/index';
import * as sc from './scene';
import type { Item } from './types';

const cup: Item = { en: 'cup', zh: '杯子', x: 0.2, y: 0.3 };
const lamp: Item = { en: 'lamp', zh: '台灯', x: 0.6, y: 0.4 };
const frames: Array<() => void> = [];
/**
 * The queue is emptied before its callbacks run, so a frame requested by one of them waits for the
 * next call.
 */
const nextFrame = () => frames.splice(0).forEach((f) => f());

beforeEach(() => {
  frames.length = 0;
  usePlatform({
    scheduler: {
      idle: (fn) => fn(),
      // The new length returned by `push` serves as the frame id. It is at least 1, and the scene
      // only compares its id with null.
      frame: (fn) => frames.push(() => fn(0)),
      cancelFrame: () => frames.splice(0),
    },
  });
  // Runs after `usePlatform`, because a frame left pending by the previous test is cancelled
  // through the platform. It leaves the subscriber lists alone, hence the `off` calls.
  sc.resetSceneForTests();
});

/** Subscribes for one test; every subscription is undone by the test's end. */
function listen() {
  const changes: sc.SceneChange[] = [];
  const edits: string[] = [];
  const seenBeforeReplace: (string | null)[] = [];
  const offs = [
    sc.onSceneChange((c) => changes.push(c)),
    sc.onEdit((k) => void edits.push(k)),
    sc.onBeforeReplace(() => seenBeforeReplace.push(sc.scene.lastShot)),
  ];
  return { changes, edits, seenBeforeReplace, off: () => offs.forEach((f) => f()) };
}

describe('the scene', () => {
  it('delivers several changes of one task once, on the next frame, with every part named', () => {
    const l = listen();
    sc.newPhotoScene('P1');
    void sc.setWords([cup]);
    sc.setFocusIdx(0);
    void sc.setOffset('cup|200,300', { dx: 4, dy: 5 });
    expect(l.changes).toEqual([]);
    nextFrame();
    // The flags of all four calls are merged into one record. Only `style` stays false, as nothing
    // touched the mark style.
    expect(l.changes).toEqual([
      { replaced: 'photo', photo: true, words: true, offsets: true, focus: true, style: false, histId: true, rot: true, corrections: true },
    ]);
    // The first delivery cleared the pending record and the frame id, so no frame is queued here.
    nextFrame();
    expect(l.changes).toHaveLength(1);
    sc.setMarksStyle('plain');
    sc.flushChanges();
    expect(l.changes[1]).toMatchObject({ replaced: null, style: true, words: false });
    l.off();
  });

  it('tells the before-replace listeners while the old scene is still in place, and only on a replacement', () => {
    const l = listen();
    sc.newPhotoScene('P1');
    void sc.setWords([cup], { save: 'later' });
    void sc.turnScene('P1-turned', [lamp], 90);
    sc.entryScene({ id: 'h1_1', photo: 'H1', items: [lamp], offsets: { k: { dx: 1, dy: 2 } }, corrections: [] });
    sc.newPhotoScene('P2', { keepView: true });
    // Three replacements give three entries: null before P1, then the photo each later one pushed
    // out. `setWords` and `turnScene` edit the scene in place and add none.
    expect(l.seenBeforeReplace).toEqual([null, 'P1-turned', 'H1']);
    l.off();
  });

  it('asks the edit listeners to keep an edit, and the writer waits for them', async () => {
    const l = listen();
    let release = () => {};
    // This listener's promise stays open until `release` is called. The one from `listen` returns
    // nothing, so it adds no wait.
    const off = sc.onEdit(() => new Promise<void>((r) => (release = r)));
    let done = false;
    const kept = sc.setWords([cup], { save: 'new' }).then(() => (done = true));
    expect(l.edits).toEqual(['new']);
    await Promise.resolve();
    expect(done).toBe(false);
    release();
    await kept;
    // Must go before the turn below: its next promise would never be released, and awaiting
    // `turnScene` would hang.
    off();
    // A drag by the automation hooks, a focus, a style: nothing to keep. A turn: the delayed save.
    void sc.setOffset('cup|200,300', { dx: 1, dy: 1 });
    sc.setFocusIdx(0);
    sc.setMarksStyle('plain');
    await sc.turnScene('T', [cup], 90);
    expect(l.edits).toEqual(['new', 'later']);
    l.off();
  });

  it('replaces a whole scene in one step: a saved one brings its own words, drags, corrections and id', () => {
    sc.newPhotoScene('P1');
    // Fills the words, corrections, turn and focus first, so that anything left over from the old
    // scene would show in the checks after `entryScene`.
    void sc.setWords([cup], { corrections: [{ x: 0.2, y: 0.3, en: 'cup', zh: '杯子', from: 'mug' }] });
    void sc.turnScene('P1-turned', [lamp], 90);
    sc.setFocusIdx(0);
    const offsets = { 'lamp|600,400': { dx: 3, dy: 3 } };
    sc.entryScene({ id: 'h1_1', photo: 'H1', items: [cup, lamp], offsets, corrections: [] });
    expect(sc.scene).toEqual({ lastShot: 'H1', lastShotOrig: 'H1', lastItems: [cup, lamp] });
    expect(sc.state).toMatchObject({ rot: 0, focusIdx: -1, histId: 'h1_1', offsets, corrections: [] });
    // The entry's drags are copied, so the caller's object is not the one the scene holds.
    expect(sc.state.offsets).not.toBe(offsets);
    // A new photo empties everything of the old scene but the focus, which the words clear when they come.
    sc.setFocusIdx(1);
    sc.newPhotoScene('P2');
    expect(sc.scene).toEqual({ lastShot: 'P2', lastShotOrig: 'P2', lastItems: [] });
    expect(sc.state).toMatchObject({ rot: 0, offsets: {}, corrections: [], histId: '', focusIdx: 1 });
  });

  it('turns keep the unturned photo, and a photo fed with keepView leaves the list and marks alone', () => {
    const l = listen();
    sc.newPhotoScene('P1');
    void sc.turnScene('P1-turned', [], 90);
    // `turnScene` sets `lastShotOrig` only when it is empty, so it stays P1 through both turns.
    void sc.turnScene('P1', [], 0);
    expect(sc.scene).toMatchObject({ lastShot: 'P1', lastShotOrig: 'P1' });
    sc.flushChanges();
    sc.newPhotoScene('P2', { keepView: true });
    sc.flushChanges();
    // Index 1 is the `keepView` replacement; index 0 merged the first photo and both turns.
    // `lastItems` is emptied even so: the false `words` flag is what tells the views to leave the
    // list as it is.
    expect(l.changes[1]).toMatchObject({ replaced: 'automation', photo: true, words: false, rot: false });
    l.off();
  });

  it('keeps delivering to the other listeners when one of them fails, and stops after the unbind', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Subscribed before `listen`, so it throws first and the later listener proves that delivery
    // went on.
    const offBad = sc.onSceneChange(() => {
      throw new Error('broken view');
    });
    const l = listen();
    sc.setFocusIdx(3);
    sc.flushChanges();
    expect(l.changes).toHaveLength(1);
    l.off();
    offBad();
    sc.setFocusIdx(4);
    sc.flushChanges();
    expect(l.changes).toHaveLength(1);
    // The second flush found no subscriber left, so the failing listener warned only for the
    // first.
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });
});
