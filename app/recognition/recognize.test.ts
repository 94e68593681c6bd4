/*
 * Runs recognition passes against a faked page, in-memory storage and a fetch whose answers are
 * given by hand. A test starts a pass without awaiting it, waits until its request is out,
 * replies, and only then awaits the pass; awaiting it earlier would hang, because nothing else
 * settles the request. The first group follows a pass on the photo it was started for, the second
 * changes, turns or re-submits the photo while an answer is on the way. What was saved, set aside
 * or redrawn is recorded by the hooks that setup installs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryKv, memorySecure } from '../../platform/memory/index';
import type { Item } from '../scene/types';

/** Just enough of the page for the status line and the stage's busy mark. */
function fakePage() {
  const el = () => {
    const classes = new Set<string>();
    return {
      textContent: '',
      hidden: false,
      classList: {
        // With `on` given it decides, otherwise the class flips; the comma makes the call return
        // whether the class is now present, as the DOM's toggle does.
        toggle: (c: string, on?: boolean) => ((on ?? !classes.has(c)) ? classes.add(c) : classes.delete(c), classes.has(c)),
        contains: (c: string) => classes.has(c),
      },
    };
  };
  const els: Record<string, ReturnType<typeof el>> = { stage: el(), status: el() };
  // An id other than these two gives null, as a page without that element would.
  vi.stubGlobal('document', { getElementById: (id: string) => els[id] ?? null });
  return {
    busy: () => els.stage.classList.contains('busy'),
    status: () => [els.status.textContent, els.status.classList.contains('err') ? 'err' : ''],
  };
}

/**
 * One request held open. Its promise settles only through `answer` or `fail`, so a test decides
 * which of several passes ends first.
 */
interface Pending {
  body: { messages: { content: { type: string; text?: string; image_url?: { url: string } }[] }[] };
  answer(content: string): void;
  fail(status: number, text: string): void;
}

/** Fresh modules, a provided key, and a vision service whose answers each test gives by hand. */
async function setup(opts: { key?: string } = {}) {
  // Modules such as the key store keep state in module variables. Resetting them gives each test
  // empty state, provided the modules are imported after this line, which is why setup imports
  // them dynamically.
  vi.resetModules();
  const page = fakePage();
  const requests: Pending[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(
      (_url: string, init: RequestInit) =>
        new Promise<Response>((resolve) => {
          // Requests are stored in the order they are sent, so index 0 belongs to the pass whose
          // request went out first.
          requests.push({
            body: JSON.parse(String(init.body)),
            answer: (content) => resolve(new Response(JSON.stringify({ choices: [{ message: { content } }] }))),
            // fetch resolves for an error status as well, so a failure is a resolved response and
            // not a rejection.
            fail: (status, text) => resolve(new Response(text, { status })),
          });
        }),
    ),
  );
  // The platform has to be in place before the key is loaded, since loadBuiltinKey asks
  // platform.builtin for it. `??` lets an empty `key` option through, which leaves the run without
  // a key.
  const { usePlatform } = await import('../../platform/index');
  usePlatform({
    kv: memoryKv(),
    secure: memorySecure(),
    builtin: { get: async () => ({ key: opts.key ?? 'sk-test' }) },
  });
  await (await import('./key')).loadBuiltinKey();
  const { onPassStart, recognize, usePassKeeping } = await import('./recognize');
  const sc = await import('../scene/scene');
  const { scene, state } = sc;
  // What each kept edit would save: the kind, and the photo and words on screen at that moment.
  const saved: { kind: string; shot: string | null; items: readonly Item[] }[] = [];
  // Read anew at each edit, so a test can swap it through keepWith between two saves.
  let keep: () => Promise<unknown> = async () => true;
  sc.onEdit((kind) => {
    saved.push({ kind, shot: scene.lastShot, items: scene.lastItems });
    return keep();
  });
  // What the history was asked to keep of scenes that left the screen, and of failed photos on screen.
  const aside: { shot: string; words: string[]; histId: string; rot: number }[] = [];
  let photoKept = 0;
  usePassKeeping({
    // Copies the words at the moment of the call, so later changes to the scene do not alter the
    // record.
    aside: async (c) => {
      aside.push({ shot: c.shot, words: c.items.map((i) => i.en), histId: c.histId, rot: c.rot });
      return true;
    },
    photo: async () => {
      photoKept++;
      // Gives the scene an entry id, so a later pass finds that the photo already has its entry.
      sc.setHistId(`kept${photoKept}`);
      return true;
    },
  });
  let listEmptied = 0;
  onPassStart(() => listEmptied++);
  const changes: { words: boolean; offsets: boolean }[] = [];
  sc.onSceneChange((c) => changes.push({ words: c.words, offsets: c.offsets }));
  /** Waits until the passes have sent n requests (without moving a faked clock). */
  const sent = async (n: number) => {
    // Gives up after 200 turns, so a request that is never sent fails at the expectation below and
    // does not hang the test.
    for (let i = 0; i < 200 && requests.length < n; i++) await new Promise((r) => setImmediate(r));
    expect(requests.length).toBeGreaterThanOrEqual(n);
  };
  const newPhoto = (url: string, items: Item[] = []) => {
    sc.newPhotoScene(url);
    if (items.length) void sc.setWords(items);
  };
  return {
    page, requests, recognize, scene, state, sc, saved, sent, newPhoto, changes, aside,
    // The counters are handed out as functions because a plain number would stay at its value from
    // setup.
    listEmptied: () => listEmptied,
    photoKept: () => photoKept,
    keepWith: (fn: () => Promise<unknown>) => (keep = fn),
  };
}

/**
 * Builds the answer text of the service from short tuples of word, meaning, x and y.
 */
const list = (...items: [string, string, number, number][]) => JSON.stringify(items.map(([en, zh, x, y]) => ({ en, zh, x, y })));
const words = (items: readonly Item[]) => items.map((i) => i.en);

afterEach(async () => {
  // Scene changes still waiting for their frame reach the stage before the page goes.
  vi.useRealTimers();
  await new Promise((r) => setTimeout(r, 20));
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.clearAllMocks();
});

describe('a recognition pass', () => {
  it('sends the photo with the words already on it, then shows, draws and saves the new words', async () => {
    // Only Date is faked: the elapsed time is under control while timers and setImmediate still
    // run, and `sent` depends on the latter.
    vi.useFakeTimers({ toFake: ['Date'] });
    const t = await setup();
    t.newPhoto('data:image/jpeg;base64,P1');
    // Sets up two things the pass must respect: a tapped-in word the answer will not contain, and
    // a correction of apple to pear at the centre of the photo.
    void t.sc.setWords([{ en: 'pen', zh: '笔', x: 0.1, y: 0.9, manual: true }], {
      corrections: [{ x: 0.5, y: 0.5, en: 'pear', zh: '梨', from: 'apple' }],
    });
    // A focus and a dragged label belong to the old words; both are expected to be gone once the
    // new ones arrive.
    t.sc.setFocusIdx(2);
    void t.sc.setOffset('pen|100,900', { dx: 3, dy: 4 });
    // Delivers the changes made so far and then empties the record, so only what the pass itself
    // causes is counted at the end.
    t.sc.flushChanges();
    t.changes.length = 0;

    const pass = t.recognize();
    await t.sent(1);
    expect(t.page.busy()).toBe(true);
    expect(t.page.status()).toEqual(['识别中…（约 3~10 秒）', '']);
    const parts = t.requests[0].body.messages[0].content;
    expect(parts[0].image_url?.url).toBe('data:image/jpeg;base64,P1');
    expect(parts[1].text).toContain('pen(0.10,0.90)[人工补的]');

    // 2345 ms are shown as 2.3 seconds in the status line below.
    vi.setSystemTime(Date.now() + 2345);
    // Apple lies 0.02 from the corrected spot and comes back as pear. Ammo shares its meaning with
    // bullet and becomes its synonym, and pen is kept from before. That makes three words and one
    // merged synonym.
    t.requests[0].answer('```json\n' + list(['apple', '苹果', 0.52, 0.5], ['bullet', '子弹', 0.8, 0.2], ['ammo', '子弹', 0.3, 0.3]) + '\n```');
    await pass;

    expect(words(t.scene.lastItems)).toEqual(['bullet', 'pen', 'pear']);
    expect(t.scene.lastItems[0].also).toEqual(['ammo']);
    expect(t.page.status()).toEqual(['认出 3 个（另有 1 个同义说法合并进标签） · 用时 2.3 秒', '']);
    expect(t.state.focusIdx).toBe(-1);
    expect(t.state.offsets).toEqual({});
    expect(t.listEmptied()).toBe(1);
    // One save of a new entry, holding exactly the words now on screen.
    expect(t.saved).toEqual([{ kind: 'new', shot: 'data:image/jpeg;base64,P1', items: t.scene.lastItems }]);
    expect(t.page.busy()).toBe(false);
    // The new words and the dropped drags reach the views together, once.
    await vi.waitFor(() => expect(t.changes).toEqual([{ words: true, offsets: true }]));
  });

  it('keeps the stage busy until the save has finished', async () => {
    const t = await setup();
    t.newPhoto('P1');
    let finish: (ok: boolean) => void = () => {};
    // The save stays open until `finish` is called. `finish` gets its real function only when the
    // save is asked for, hence the wait for the record before it is used.
    t.keepWith(() => new Promise((r) => (finish = r)));
    const pass = t.recognize();
    await t.sent(1);
    t.requests[0].answer(list(['cup', '杯子', 0.5, 0.5]));
    await vi.waitFor(() => expect(t.saved).toHaveLength(1));
    // One more turn gives the pass a chance to clear the mark too early, which the next line would
    // catch.
    await new Promise((r) => setImmediate(r));
    expect(t.page.busy()).toBe(true);
    finish(true);
    await pass;
    expect(t.page.busy()).toBe(false);
  });

  // The three failures differ in where they arise: the service refuses, the answer holds no list,
  // or the list is there but empty. Each has its own sentence, and the service's raw text does not
  // reach the status line.
  it.each([
    ['a service error', (p: Pending) => p.fail(500, 'boom'), '识别失败：识别服务出错了，请稍后再试'],
    ['an answer without a list', (p: Pending) => p.answer('I cannot see this picture clearly. '.repeat(10)), '没解析出物体：模型的回答里没有单词列表'],
    ['an empty list', (p: Pending) => p.answer('```json\n[ ]\n```'), '这张照片里没认出东西，换个角度再拍一张试试'],
  ])('after %s shows one Chinese sentence, keeps the words and empties the list', async (_name, reply, message) => {
    // These passes may log, which would only clutter the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const t = await setup();
    const before = [{ en: 'cup', zh: '杯子', x: 0.5, y: 0.5 }];
    t.newPhoto('P1', before);
    const pass = t.recognize();
    await t.sent(1);
    reply(t.requests[0]);
    await pass;
    expect(t.page.status()).toEqual([message, 'err']);
    expect(t.scene.lastItems).toEqual(before);
    expect(t.listEmptied()).toBe(1);
    // No edit is saved, because the words did not change.
    expect(t.saved).toEqual([]);
    // The photo had no entry yet: it is kept as one, so it can be recognised again from the history.
    expect(t.photoKept()).toBe(1);
    expect(t.page.busy()).toBe(false);
  });

  it('a photo kept without words gets the words of its next pass in its own entry', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const t = await setup();
    t.newPhoto('P1');
    const a = t.recognize();
    await t.sent(1);
    t.requests[0].fail(500, 'boom');
    // The result tells whether the pass brought words.
    expect(await a).toBe(false);
    expect([t.photoKept(), t.state.histId]).toEqual([1, 'kept1']);
    const b = t.recognize();
    await t.sent(2);
    t.requests[1].answer(list(['cup', '杯子', 0.2, 0.2]));
    expect(await b).toBe(true);
    // Its words go into that entry; a further pass makes a new entry as always.
    const c = t.recognize();
    await t.sent(3);
    t.requests[2].answer(list(['pen', '笔', 0.8, 0.8]));
    await c;
    // `now` goes to the entry made for the failed photo, `new` to the pass after it. The second
    // save also holds cup, because the earlier word is merged into the new answer.
    expect(t.saved.map((s) => [s.kind, words(s.items).sort()])).toEqual([
      ['now', ['cup']],
      ['new', ['cup', 'pen']],
    ]);
    expect(t.photoKept()).toBe(1);
  });

  it('does nothing without a photo', async () => {
    const t = await setup();
    await t.recognize();
    // Without a photo the pass ends before any request, and the status line stays untouched.
    expect(t.requests).toHaveLength(0);
    expect(t.page.status()).toEqual(['', '']);
  });

  it('stops before sending when no key is known', async () => {
    const t = await setup({ key: '' });
    t.newPhoto('P1');
    await t.recognize();
    expect(t.requests).toHaveLength(0);
    expect(t.page.status()).toEqual(['识别服务暂时不可用，稍后再试', 'err']);
    expect(t.page.busy()).toBe(false);
    // The pass-start hook has not run, so a missing key does not empty the list.
    expect(t.listEmptied()).toBe(0);
  });
});

describe('passes in flight together', () => {
  it('a pass that ends after a new photo came keeps its photo and words as an entry of its own, and says so once', async () => {
    const t = await setup();
    t.newPhoto('P1', [{ en: 'lamp', zh: '灯', x: 0.9, y: 0.9 }]);
    const a = t.recognize();
    // The first request must be out before the photo changes. That fixes index 0 as the pass for
    // P1 and index 1 as the one for P2.
    await t.sent(1);
    t.newPhoto('P2');
    const b = t.recognize();
    await t.sent(2);

    // The later pass is answered first, so the earlier one ends while another photo with finished
    // words is on screen.
    t.requests[1].answer(list(['desk', '桌子', 0.5, 0.5]));
    expect(await b).toBe(true);
    // The pass still waiting is for a photo no longer shown: it keeps nothing busy.
    expect(t.page.busy()).toBe(false);
    t.requests[0].answer(list(['apple', '苹果', 0.5, 0.5], ['pear', '梨', 0.2, 0.2]));
    expect(await a).toBe(true);

    // The screen stays on the new photo; the old one is kept with its old and new words, as a new entry.
    expect(words(t.scene.lastItems)).toEqual(['desk']);
    expect(t.saved.map((s) => [s.shot, words(s.items)])).toEqual([['P2', ['desk']]]);
    // Lamp was on P1 when its pass started and is merged with the two new words, giving the three
    // the status names. The empty id shows that P1 had no entry yet. The words are sorted because
    // their order is not at issue.
    expect(t.aside.map((k) => [k.shot, k.words.sort(), k.histId])).toEqual([['P1', ['apple', 'lamp', 'pear'], '']]);
    expect(t.page.status()).toEqual(['上一张已存进历史（3 个词）', '']);
    expect(t.page.busy()).toBe(false);
  });

  it('an earlier pass answering first is kept aside while the new photo is still being recognised', async () => {
    const t = await setup();
    t.newPhoto('P1');
    const a = t.recognize();
    await t.sent(1);
    t.newPhoto('P2');
    const b = t.recognize();
    await t.sent(2);

    t.requests[0].answer(list(['apple', '苹果', 0.5, 0.5]));
    await a;
    // The words for P1 must not appear on P2, which has none of its own yet.
    expect(t.scene.lastItems).toEqual([]);
    expect(t.saved).toEqual([]);
    expect(t.aside.map((k) => [k.shot, k.words])).toEqual([['P1', ['apple']]]);
    expect(t.page.status()).toEqual(['上一张已存进历史（1 个词）', '']);
    // The mark stays because the pass for the photo on screen is still waiting.
    expect(t.page.busy()).toBe(true);

    t.requests[1].answer(list(['desk', '桌子', 0.5, 0.5]));
    await b;
    expect(t.saved.map((s) => [s.shot, words(s.items)])).toEqual([['P2', ['desk']]]);
    expect(t.aside).toHaveLength(1);
  });

  it('a pass that fails after the photo changed keeps that photo without words, and says so once', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const t = await setup();
    t.newPhoto('P1');
    const a = t.recognize();
    await t.sent(1);
    t.newPhoto('P2');
    t.requests[0].fail(502, 'bad gateway');
    expect(await a).toBe(false);
    // The photo is set aside with an empty word list, so it can be opened and tried again.
    expect(t.aside).toEqual([{ shot: 'P1', words: [], histId: '', rot: 0 }]);
    expect(t.page.status()).toEqual(['上一张没认出来，照片已存进历史，可以打开它重新识别', 'err']);
    expect(t.page.busy()).toBe(false);
    // The hook for a failed photo on screen is not used here, since P1 had already left it.
    expect(t.photoKept()).toBe(0);
  });

  it('a failed pass whose scene already has its entry keeps nothing more', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const t = await setup();
    // The scene comes from the history and has the id h3. The first failure happens while it is on
    // screen, the second after it was replaced, and neither may keep a second copy.
    t.sc.entryScene({ id: 'h3', photo: 'H3', items: [{ en: 'lamp', zh: '灯', x: 0.4, y: 0.4 }], offsets: {}, corrections: [] });
    const a = t.recognize();
    await t.sent(1);
    t.requests[0].fail(500, 'boom');
    await a;
    const b = t.recognize();
    await t.sent(2);
    t.newPhoto('P2');
    t.requests[1].fail(500, 'boom');
    await b;
    expect(t.aside).toEqual([]);
    expect(t.photoKept()).toBe(0);
  });

  it('a scene brought back from history counts as another photo: the pass keeps its own scene aside', async () => {
    const t = await setup();
    t.newPhoto('P1');
    const a = t.recognize();
    await t.sent(1);
    // Opening an entry replaces the scene just as a new photo does, so the answer for P1 must
    // leave lamp on screen alone.
    t.sc.entryScene({ id: 'h7', photo: 'H7', items: [{ en: 'lamp', zh: '灯', x: 0.4, y: 0.4 }], offsets: {}, corrections: [] });
    t.requests[0].answer(list(['apple', '苹果', 0.5, 0.5]));
    await a;
    expect(words(t.scene.lastItems)).toEqual(['lamp']);
    expect(t.saved).toEqual([]);
    expect(t.aside.map((k) => [k.shot, k.words])).toEqual([['P1', ['apple']]]);
  });

  it('a photo turned and then replaced while its answer is on the way is kept turned, with its words in that frame', async () => {
    const t = await setup();
    t.newPhoto('P1', [{ en: 'lamp', zh: '灯', x: 0.2, y: 0.3 }]);
    const a = t.recognize();
    await t.sent(1);
    // A turn by 90 takes (x, y) to (1 − y, x), so lamp moves from (0.2, 0.3) to (0.7, 0.2).
    void t.sc.turnScene('P1-turned', [{ en: 'lamp', zh: '灯', x: 0.7, y: 0.2 }], 90);
    t.newPhoto('P2');
    t.requests[0].answer(list(['cup', '杯子', 0.5, 0.1]));
    await a;
    // The pass follows its own scene through the turn: it keeps the turned photo and its rotation,
    // not the picture it sent.
    expect(t.aside.map((k) => [k.shot, k.rot, k.words.sort()])).toEqual([['P1-turned', 90, ['cup', 'lamp']]]);
  });

  it('a second press while a pass for the same photo runs sends nothing and joins it: one request, one entry', async () => {
    const t = await setup();
    t.newPhoto('P1');
    const a = t.recognize();
    const b = t.recognize();
    await t.sent(1);
    // The second press came before the request went out, this one comes after it; both must join
    // the running pass.
    const c = t.recognize();
    // Twenty turns leave time for a stray second request to show up before the count is checked.
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    expect(t.requests).toHaveLength(1);
    expect(t.listEmptied()).toBe(1);
    t.requests[0].answer(list(['cup', '杯子', 0.2, 0.2]));
    await Promise.all([a, b, c]);
    expect(t.saved.map((s) => [s.shot, words(s.items)])).toEqual([['P1', ['cup']]]);
    expect(t.page.busy()).toBe(false);
    // Once it has ended, a press starts a pass again.
    const d = t.recognize();
    // Joining ends with the pass, so this press does send a second request.
    await t.sent(2);
    t.requests[1].answer(list(['pen', '笔', 0.8, 0.8]));
    await d;
    expect(words(t.scene.lastItems).sort()).toEqual(['cup', 'pen']);
    expect(t.saved).toHaveLength(2);
  });

  it('a press once the answer has come starts a new pass, even while the first still writes its entry', async () => {
    const t = await setup();
    t.newPhoto('P1');
    let finish: (ok: boolean) => void = () => {};
    t.keepWith(() => new Promise((r) => (finish = r)));
    const a = t.recognize();
    await t.sent(1);
    t.requests[0].answer(list(['cup', '杯子', 0.2, 0.2]));
    // The first pass now has its answer and is held up in its save.
    await vi.waitFor(() => expect(t.saved).toHaveLength(1));
    // Only later saves use this one. The first still waits on its own promise, which `finish`
    // settles.
    t.keepWith(async () => true);
    const b = t.recognize();
    // The second request goes out while the first save is still open, so a slow write does not
    // block a new pass.
    await t.sent(2);
    finish(true);
    t.requests[1].answer(list(['pen', '笔', 0.8, 0.8]));
    await Promise.all([a, b]);
    expect(t.saved).toHaveLength(2);
  });

  it('the busy mark goes with the scene its pass was for: through a turn, not to a new scene of the same photo', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const t = await setup();
    t.newPhoto('P1');
    const a = t.recognize();
    await t.sent(1);
    expect(t.page.busy()).toBe(true);
    // A turn keeps the photo the service sees: the pass still counts.
    void t.sc.turnScene('P1-turned', [], 90);
    // Scene changes are delivered in batches, so they are flushed before the mark is read.
    t.sc.flushChanges();
    expect(t.page.busy()).toBe(true);
    t.newPhoto('P2');
    t.sc.flushChanges();
    expect(t.page.busy()).toBe(false);
    // The same photo as a new scene: the pass keeps to the scene it was started for.
    t.newPhoto('P1');
    t.sc.flushChanges();
    expect(t.page.busy()).toBe(false);
    // The late failure belongs to the first scene and must not touch the mark of the one now
    // shown.
    t.requests[0].fail(502, 'bad gateway');
    await a;
    expect(t.page.busy()).toBe(false);
  });

  it('a photo turned while its answer is on the way gets the words in its turned frame', async () => {
    const t = await setup();
    t.newPhoto('P1', [{ en: 'lamp', zh: '灯', x: 0.2, y: 0.3 }]);
    const a = t.recognize();
    await t.sent(1);
    // The turn of the photo and of its words, as the rotation does it.
    void t.sc.turnScene('P1-turned', [{ en: 'lamp', zh: '灯', x: 0.7, y: 0.2 }], 90);
    // Drops what the turn itself may have recorded, leaving only the save made by the pass.
    t.saved.length = 0;
    // The service answers in the frame of the photo it was sent. Turned by 90, cup goes from (0.5,
    // 0.1) to (0.9, 0.5), and lamp lands on its already turned copy, so it appears once.
    t.requests[0].answer(list(['lamp', '灯', 0.2, 0.3], ['cup', '杯子', 0.5, 0.1]));
    await a;
    // Six decimals remove the small binary error that the turn leaves, and the plus sign makes
    // numbers of the texts again.
    const got = t.scene.lastItems.map((i) => [i.en, +i.x.toFixed(6), +i.y.toFixed(6)]);
    expect(got).toEqual([
      ['lamp', 0.7, 0.2],
      ['cup', 0.9, 0.5],
    ]);
    // The entry gets the photo as it now stands on screen, which matches the turned positions.
    expect(t.saved.map((s) => s.shot)).toEqual(['P1-turned']);
  });
});
