// The app may be killed at any file operation: after a restart every scene is whole, in its old or its new version.
import { describe, expect, it, vi } from 'vitest';
import { usePlatform } from '../../platform/index';
import { memoryFiles, type MemoryFiles } from '../../platform/memory/index';
import { commitScene, histClear, histDel, histGet, type SceneRecord } from './entry';
import { migrateOld, OLD_KEY } from './migrate';
import { indexAll, queued, resetHistoryStore } from './store';
import { memoryCodec, memoryKv, memoryThumb, photoUrl } from '../../platform/memory/index';

/**
 * The tag picks the photo through photoUrl, and ens gives the words of the items in order. Two
 * versions with the same tag share one photo, so a save can change the words alone.
 */
interface Version {
  tag: string;
  ens: string[];
}
type Model = Map<string, Version>;
/**
 * run changes the real store and apply makes the same change to the model. The two must stay in
 * step, or the files are checked against a state that no run leads to.
 */
interface Step {
  run: () => Promise<unknown>;
  apply: (m: Model) => void;
}

const TS: Record<string, number> = { A: 100, B: 200, C: 300, O1: 50, O2: 60 };
/**
 * dx is the number of words and the correction repeats the first word, so a mix of two versions
 * shows in these fields too: C1 gives dx 7, C2 gives dx 2.
 */
const rec = (id: string, v: Version): SceneRecord => ({
  id,
  ts: TS[id],
  photo: photoUrl(v.tag),
  items: v.ens.map((en, i) => ({ en, zh: '字', x: i / 10, y: 0.5 })),
  offsets: { [`${v.ens[0]}|0,500`]: { dx: v.ens.length, dy: 1 } },
  style: 'pin',
  corrections: [{ x: 0.1, y: 0.1, en: v.ens[0], zh: '字', from: 'wrong' }],
});
const save = (id: string, v: Version): Step => ({ run: () => queued(() => commitScene(rec(id, v))), apply: (m) => void m.set(id, v) });
const del = (id: string): Step => ({ run: () => histDel(id), apply: (m) => void m.delete(id) });
const clear: Step = { run: () => histClear(), apply: (m) => m.clear() };
/**
 * JSON.stringify drops a key whose value is undefined, so the scenes under the old key carry no
 * corrections at all; the check expects an empty list for them.
 */
const oldScene = (id: string, v: Version) => ({ ...rec(id, v), corrections: undefined });
const migrate: Step = {
  run: () => migrateOld(),
  apply: (m) => {
    m.set('O1', OV1);
    m.set('O2', OV2);
  },
};

const A1 = { tag: 'A1', ens: ['apple', 'desk'] };
const B1 = { tag: 'B1', ens: ['book'] };
/**
 * Seven words, one more than an index row lists: the row must say n 7 and still name only the
 * first six.
 */
const C1 = { tag: 'C1', ens: ['cup', 'mug', 'tea', 'spoon', 'plate', 'fork', 'knife'] };
const C2 = { tag: 'C1', ens: ['cup', 'lid'] };
const C3 = { tag: 'C1-turned', ens: ['lid', 'cup'] };
const OV1 = { tag: 'O1', ens: ['lamp'] };
const OV2 = { tag: 'O2', ens: ['chair', 'rug'] };

const scenarios: { name: string; before: Step[]; steps: Step[]; oldKey?: boolean }[] = [
  { name: 'saving a new scene', before: [save('A', A1), save('B', B1)], steps: [save('C', C1)] },
  { name: 'a second save of the same scene with the same photo', before: [save('A', A1)], steps: [save('C', C1), save('C', C2)] },
  { name: 'a second save of the same scene with a turned photo', before: [save('A', A1)], steps: [save('C', C1), save('C', C3)] },
  { name: 'overwriting a scene saved in an earlier run', before: [save('A', A1), save('C', C1)], steps: [save('C', C3)] },
  { name: 'deleting a scene', before: [save('A', A1), save('B', B1), save('C', C1)], steps: [del('B')] },
  { name: 'clearing', before: [save('A', A1), save('B', B1)], steps: [clear] },
  { name: 'moving older history', before: [save('A', A1)], steps: [migrate], oldKey: true },
];

type Disk = Map<string, Uint8Array>;

/** A fresh start of the store on what the files hold; with `stopAfter`, operations past it never answer. */
function session(disk: Disk, kv: ReturnType<typeof memoryKv>, stopAfter?: number): MemoryFiles {
  const files = memoryFiles({ files: disk, failAfter: stopAfter, hang: true });
  usePlatform({ files, kv, codec: memoryCodec() });
  // The store keeps its index and the last written photo in memory; without the reset a restart
  // would answer from there instead of from the files.
  resetHistoryStore();
  return files;
}

async function prepare(before: Step[], oldKey: boolean) {
  const kv = memoryKv();
  const files = session(new Map(), kv);
  const model: Model = new Map();
  for (const s of before) {
    await s.run();
    s.apply(model);
  }
  // Set only after the earlier saves have run, so the old history is first met by the steps under
  // test.
  if (oldKey) kv.set(OLD_KEY, JSON.stringify([oldScene('O1', OV1), oldScene('O2', OV2)]));
  return { disk: files.snapshot(), kv, model };
}

/** Runs the steps until the files stop answering; yields how many steps finished and what the files hold. */
async function runCut(steps: Step[], disk: Disk, kv: ReturnType<typeof memoryKv>, stopAfter?: number): Promise<{ done: number; ops: number; disk: Disk }> {
  const files = session(disk, kv, stopAfter);
  // Every file operation settles within microtasks, so a step still pending one macrotask after
  // the cut-off was passed is stopped for good.
  const stopped = new Promise<'stopped'>((resolve) => {
    // With stopAfter n, n operations answer and the next is counted but hangs, so ops above n
    // means the cut was reached. When n equals the total, that never happens and the steps run to
    // their end.
    const poll = () => (stopAfter !== undefined && files.ops > stopAfter ? resolve('stopped') : setTimeout(poll, 0));
    poll();
  });
  let done = 0;
  for (const s of steps) {
    if ((await Promise.race([s.run(), stopped])) === 'stopped') break;
    done++;
  }
  return { done, ops: files.ops, disk: files.snapshot() };
}

async function restartAndCheck(disk: Disk, kv: ReturnType<typeof memoryKv>, allowed: Map<string, (Version | undefined)[]>) {
  const files = session(disk, kv);
  await migrateOld();
  const rows = await indexAll();
  expect(kv.get(OLD_KEY)).toBeNull();
  const listed = new Map(rows.map((r) => [r.id, r]));
  for (const [id, versions] of allowed) {
    const row = listed.get(id);
    if (!row) {
      // A scene may be absent only where undefined is among its allowed states, that is, before
      // its first save or after its deletion.
      expect(versions, `${id} is gone`).toContain(undefined);
      continue;
    }
    const e = await histGet(id);
    expect(e, `${id} is listed but cannot be read`).not.toBeNull();
    // Photo and words must match the same version. The photo of C1-turned with the seven words of
    // C1 matches neither side and fails here.
    const v = versions.find((x) => x && photoUrl(x.tag) === e!.photo && x.ens.join() === e!.items.map((it) => it.en).join());
    expect(v, `${id} mixes versions: ${e!.photo} / ${e!.items.map((it) => it.en)}`).toBeDefined();
    expect(e).toMatchObject({ ts: TS[id], offsets: rec(id, v!).offsets, corrections: id.startsWith('O') ? [] : rec(id, v!).corrections });
    expect(row).toMatchObject({ ts: TS[id], n: v!.ens.length, ens: v!.ens.slice(0, 6), thumb: memoryThumb(photoUrl(v!.tag)) });
  }
  // Catches scenes that come back: once the deletion of B has finished, B is in neither state, so
  // a row for it fails.
  expect([...listed.keys()].every((id) => allowed.has(id))).toBe(true);
  return { ids: rows.map((r) => r.id), disk: files.snapshot() };
}

describe('a stop at any file operation', () => {
  it.each(scenarios)('$name', async ({ before, steps, oldKey }) => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const dry = await prepare(before, !!oldKey);
    // An uncut run on the same starting state counts the operations, which sets the range of cuts
    // below.
    const { ops: total } = await runCut(steps, dry.disk, dry.kv);
    expect(total).toBeGreaterThan(0);
    for (let n = 0; n <= total; n++) {
      const prep = await prepare(before, !!oldKey);
      const { kv, model } = prep;
      const { done, disk } = await runCut(steps, prep.disk, kv, n);
      const states: Model[] = [new Map(model)];
      for (const s of steps) {
        const m = new Map(states[states.length - 1]);
        s.apply(m);
        states.push(m);
      }
      const now = states[done];
      // The interrupted step may have taken effect or not. In the second scenario a stop during
      // the second save gives done 1, so C may be C1 or C2; with done 2 the index is capped and
      // both states are the same.
      const next = states[Math.min(done + 1, steps.length)];
      // Start-up moves the old history again when the key survived, so its scenes must all be there.
      const allowed = new Map<string, (Version | undefined)[]>();
      for (const id of new Set([...now.keys(), ...next.keys()])) {
        allowed.set(id, oldKey && id.startsWith('O') ? [next.get(id)] : [now.get(id), next.get(id)]);
      }
      const first = await restartAndCheck(disk, kv, allowed);
      // Starts again on what the first restart left, so a repair that is itself unstable, or that
      // only looked right in memory, shows up.
      const second = await restartAndCheck(first.disk, kv, allowed);
      expect(second.ids, `second restart after stop ${n}`).toEqual(first.ids);
    }
  });
});
