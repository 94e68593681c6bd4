// The fix sheet in a real browser: a wrong word tapped, its meaning retyped, the English asked of the
// scripted service as text, and the correction kept with the scene so the wrong word never returns.
import { test, expect, type Page } from '@playwright/test';
import { injectCamera, queueShot, quarterPhoto, startScriptedApp, type ScriptedApp } from './harness';
import { chatReply, itemsReply, type Recorded, type Reply } from './scripted-vision';
import { opfsNames, opfsText } from './opfs';
import { signIn } from './account-fixtures';
import { vm } from './vm';

let app: ScriptedApp;
let photo: string;
let photo2: string;
test.beforeAll(async () => {
  app = await startScriptedApp();
  photo = await quarterPhoto(1600, 900);
  photo2 = await quarterPhoto(1000, 1000);
});
test.afterAll(async () => {
  await app.close();
});


type Word = { en: string; zh: string; x: number; y: number };
const SCENE: Word[] = [
  { en: 'apple', zh: '苹果', x: 0.3, y: 0.4 },
  { en: 'table', zh: '桌子', x: 0.7, y: 0.8 },
];
const isText = (r: Recorded) => typeof (r.json as { messages: { content: unknown }[] }).messages[0].content === 'string';

/** Vision answers for photo requests, `text` for translation requests. */
function script(words: Word[], text: (prompt: string) => Reply): void {
  app.svc.onVision((r) => (isText(r) ? text((r.json as { messages: { content: string }[] }).messages[0].content) : itemsReply(words)));
}

async function shoot(page: Page, words: Word[], dataUrl = photo): Promise<string> {
  script(words, () => chatReply('Pear'));
  await queueShot(page, { dataUrl });
  await page.locator('#btn-shot').click();
  await expect(page.locator('#status')).toHaveText(new RegExp(`^认出 ${words.length} 个`));
  await expect(page.locator('#stage')).not.toHaveClass(/busy/);
  return vm<string>(page, 'histId');
}

async function open(page: Page): Promise<string> {
  await injectCamera(page);
  // Signed in, so the naming panel does not cover the screen.
  await signIn(page, app.url);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(app.url + '/');
  await expect(page.locator('html')).toHaveAttribute('data-ready', '1');
  const id = await shoot(page, SCENE);
  await page.locator('#btn-fix').click();
  await expect(page.locator('#status')).toHaveText('修改：点一个认错的词（标签或下面的词条都能点）');
  await expect(page.locator('#fix-bar')).toBeVisible();
  await page.waitForTimeout(150);
  return id;
}

async function tapLabel(page: Page, i: number): Promise<void> {
  const tag = page.locator(`#marks .mark-tag[data-idx="${i}"]`);
  await expect(tag).toBeVisible();
  const b = (await tag.boundingBox())!;
  await page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
  await expect(page.locator('#fix-sheet-wrap')).toBeVisible();
}

test('a label tap opens the sheet; the unchanged meaning closes it and asks nothing', async ({ page }, info) => {
  await open(page);
  const asked = app.svc.vision.length;
  await tapLabel(page, 0);
  await expect(page.locator('#fix-cur')).toHaveText('apple  苹果');
  await expect(page.locator('#fix-input')).toHaveValue('苹果');
  await expect(page.locator('#fix-input')).toBeFocused();
  await page.screenshot({ path: info.outputPath('fix-sheet.png') });
  await page.locator('#btn-fix-save').click();
  await expect(page.locator('#fix-sheet-wrap')).toBeHidden();
  expect(app.svc.vision.length).toBe(asked);
  expect(await vm(page, 'corrections')).toEqual([]);
  // Nothing of the tap reached the voice or the focus.
  expect(app.svc.voice).toHaveLength(0);
});

test('failed translations keep the sheet open with the reason; nothing changes', async ({ page }) => {
  await open(page);
  const cases: { reply: Reply; hint: RegExp }[] = [
    // The way out when no English comes back: the English word can be typed instead.
    { reply: chatReply('梨子。'), hint: /^没翻出英文，换个说法再试，或直接写英文（如「pen holder 笔筒」）$/ },
    { reply: { status: 500, body: 'down' }, hint: /^翻译失败：识别服务出错了，请稍后再试$/ },
  ];
  for (const c of cases) {
    script(SCENE, () => c.reply);
    await tapLabel(page, 0);
    await page.locator('#fix-input').fill('梨');
    await page.locator('#btn-fix-save').click();
    await expect(page.locator('#fix-hint')).toHaveText(c.hint);
    await expect(page.locator('#fix-hint')).toHaveClass(/err/);
    await expect(page.locator('#btn-fix-save')).toBeEnabled();
    await expect(page.locator('#fix-sheet-wrap')).toBeVisible();
    expect((await vm<Word[]>(page, 'items'))[0].en).toBe('apple');
    await page.locator('#btn-fix-cancel').click();
  }
  await tapLabel(page, 0);
  await page.locator('#fix-input').fill('  ');
  await page.locator('#btn-fix-save').click();
  await expect(page.locator('#fix-hint')).toHaveText('先填中文');
  expect(await vm(page, 'corrections')).toEqual([]);
});

test('the correction replaces the word in its box, is saved with the scene, and a re-run never brings the wrong word back', async ({ page }) => {
  const id = await open(page);
  let prompt = '';
  script(SCENE, (p) => {
    prompt = p;
    return chatReply('Pear.');
  });
  // The word list's row opens the sheet as well.
  await page.locator('#items .item-row[data-idx="0"]').click();
  await expect(page.locator('#fix-sheet-wrap')).toBeVisible();
  await page.locator('#fix-input').fill('梨');
  await page.locator('#btn-fix-save').click();
  await expect(page.locator('#status')).toHaveText('已改成「Pear 梨」· 以后认出「apple」不再显示');
  await expect(page.locator('#fix-sheet-wrap')).toBeHidden();
  await expect(page.locator('#fix-bar')).toBeVisible();
  expect(prompt).toBe('把下面的中文翻译成最常用的那个英文单词。只输出单词本身，不要标点、不要解释：\n梨');
  const req = app.svc.vision.filter(isText).at(-1)!;
  expect((req.json as { max_tokens: number }).max_tokens).toBe(24);
  const fixed = await vm<Word[]>(page, 'items');
  expect(fixed).toHaveLength(2);
  expect(fixed[0]).toMatchObject({ en: 'Pear', zh: '梨', x: 0.3, y: 0.4, fixed: true });
  expect(fixed[1]).toMatchObject({ en: 'table', zh: '桌子', x: 0.7, y: 0.8 });
  expect(fixed[1]).not.toHaveProperty('fixed');
  const fixRecord = [{ x: 0.3, y: 0.4, en: 'Pear', zh: '梨', from: 'apple' }];
  expect(await vm(page, 'corrections')).toEqual(fixRecord);
  await expect(page.locator('#marks .mark-tag[data-idx="0"]')).toContainText('梨');
  // The delayed save writes the correction into the scene's own file.
  await expect.poll(async () => JSON.parse((await opfsText(page, `history/${id}.json`)) ?? '{}').corrections).toEqual(fixRecord);

  // The model repeats its error at the same place, and names it once more elsewhere.
  script(
    [
      { en: 'apple', zh: '苹果', x: 0.32, y: 0.41 },
      { en: 'Apple', zh: '苹果', x: 0.9, y: 0.1 },
      { en: 'cup', zh: '杯子', x: 0.6, y: 0.2 },
    ],
    () => chatReply('x'),
  );
  await page.locator('#btn-retry').click();
  await expect(page.locator('#status')).toHaveText(/^认出 /);
  const after = await vm<Word[]>(page, 'items');
  expect(after.map((i) => i.en).sort()).toEqual(['Pear', 'cup', 'table']);
  expect(after.find((i) => i.en === 'Pear')).toMatchObject({ zh: '梨', fixed: true });

  // A new photo starts without corrections; the fixed scene brought back from history has them again.
  const id2 = await shoot(page, [{ en: 'lamp', zh: '台灯', x: 0.5, y: 0.5 }], photo2);
  expect(id2).not.toBe(id);
  expect(await vm(page, 'corrections')).toEqual([]);
  await page.locator('#btn-history').click();
  await page.locator(`#hist-list .hist-row[data-id="${id}"]`).click();
  await expect(page.locator('#status')).toHaveText(/^已回到 /);
  expect(await vm(page, 'corrections')).toEqual(fixRecord);
  // Fix mode outlived the change of scene.
  await expect(page.locator('#fix-bar')).toBeVisible();
  // A card turn to a neighbour and back: each scene shows the corrections its own file holds.
  // A turn refused while the neighbours are still loading ("cold") changes nothing, so it is asked again.
  await expect.poll(() => vm(page, 'card', 1)).toBe('ok');
  const other = await vm<string>(page, 'histId');
  expect(other).not.toBe(id);
  const stored = JSON.parse((await opfsText(page, `history/${other}.json`))!).corrections;
  expect(await vm(page, 'corrections')).toEqual(stored);
  await expect.poll(() => vm(page, 'card', -1)).toBe('ok');
  expect(await vm(page, 'histId')).toBe(id);
  expect(await vm(page, 'corrections')).toEqual(fixRecord);
});

test('an English word typed in the sheet is taken as the word: its meaning asked for, typed beside it, or typed after a lookup that found none', async ({ page }) => {
  await open(page);
  const prompts: string[] = [];
  const cases: { typed: string; reply?: string; asked: string | null; en: string; zh: string; hint?: string; then?: string }[] = [
    { typed: 'pen holder', reply: '笔筒', asked: '把下面的英文单词翻译成最常用的那个中文意思。只输出中文本身，不要标点、不要解释：\npen holder', en: 'pen holder', zh: '笔筒' },
    { typed: 'pen holder 笔筒', asked: null, en: 'pen holder', zh: '笔筒' },
    { typed: '笔筒 pen holder', asked: null, en: 'pen holder', zh: '笔筒' },
    // A service that gives the English back instead of a meaning: the sheet asks for the meaning.
    { typed: 'pen holder', reply: 'pen holder', asked: '把下面的英文单词翻译成最常用的那个中文意思。只输出中文本身，不要标点、不要解释：\npen holder', en: 'pen holder', zh: '笔筒', hint: '没查到「pen holder」的中文意思，在英文后面空一格写上中文再保存', then: 'pen holder 笔筒' },
  ];
  for (const c of cases) {
    // Each case corrects the apple again, from a fresh scene.
    await page.locator('#btn-fix-exit').click();
    await shoot(page, SCENE);
    await page.locator('#btn-fix').click();
    prompts.length = 0;
    script(SCENE, (p) => {
      prompts.push(p);
      return chatReply(c.reply ?? 'x');
    });
    await tapLabel(page, 0);
    await expect(page.locator('#fix-input')).toHaveAttribute('placeholder', '中文意思，或英文单词');
    await page.locator('#fix-input').fill(c.typed);
    await page.locator('#btn-fix-save').click();
    if (c.hint) {
      await expect(page.locator('#fix-hint')).toHaveText(c.hint);
      await expect(page.locator('#fix-hint')).toHaveClass(/err/);
      expect((await vm<Word[]>(page, 'items'))[0].en).toBe('apple');
      await page.locator('#fix-input').fill(c.then!);
      await page.locator('#btn-fix-save').click();
    }
    await expect(page.locator('#status')).toHaveText(`已改成「${c.en} ${c.zh}」· 以后认出「apple」不再显示`);
    expect(prompts).toEqual(c.asked ? [c.asked] : []);
    expect((await vm<Word[]>(page, 'items'))[0]).toMatchObject({ en: c.en, zh: c.zh, x: 0.3, y: 0.4, fixed: true });
    expect(await vm(page, 'corrections')).toEqual([{ x: 0.3, y: 0.4, en: c.en, zh: c.zh, from: 'apple' }]);
    await expect(page.locator('#marks .mark-tag[data-idx="0"]')).toHaveText(new RegExp(`^${c.en}\\s*${c.zh}$`));
  }
});

test('back closes the sheet first, then leaves fix mode, then hands the press to the system', async ({ page }) => {
  await open(page);
  await tapLabel(page, 1);
  const back = () => page.evaluate(() => (window as unknown as { __onAndroidBack: () => boolean }).__onAndroidBack());
  expect(await back()).toBe(true);
  await expect(page.locator('#fix-sheet-wrap')).toBeHidden();
  await expect(page.locator('#fix-bar')).toBeVisible();
  expect(await back()).toBe(true);
  await expect(page.locator('#fix-bar')).toBeHidden();
  await expect(page.locator('#style-row')).toBeVisible();
  expect(await back()).toBe(false);
});

test('a translation that answers after a new photo changes neither scene', async ({ page }) => {
  await open(page);
  script(SCENE, () => ({ ...chatReply('Pear'), delayMs: 800 }));
  await tapLabel(page, 0);
  await page.locator('#fix-input').fill('梨');
  await page.locator('#btn-fix-save').click();
  await expect(page.locator('#fix-hint')).toHaveText('正在翻成英文…');
  await expect(page.locator('#btn-fix-save')).toBeDisabled();
  await shoot(page, [{ en: 'apple', zh: '苹果', x: 0.3, y: 0.4 }], photo2);
  await expect(page.locator('#fix-sheet-wrap')).toBeHidden();
  await page.waitForTimeout(1000);
  expect((await vm<Word[]>(page, 'items')).map((i) => i.en)).toEqual(['apple']);
  expect(await vm(page, 'corrections')).toEqual([]);
  await expect(page.locator('#status')).toHaveText(/^认出 1 个/);
});

test('a fix past the sixth word, the page gone before the book took it: after the restart the book shows the fixed word', async ({ page }) => {
  const EIGHT: Word[] = ['apple', 'table', 'chair', 'lamp', 'book', 'cup', 'pen', 'clock'].map((en, i) => ({ en, zh: `词${i}`, x: 0.1 + i * 0.1, y: 0.5 }));
  await injectCamera(page);
  await signIn(page, app.url);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(app.url + '/');
  await expect(page.locator('html')).toHaveAttribute('data-ready', '1');
  const id = await shoot(page, EIGHT);
  const shards = async () => {
    const texts = await Promise.all((await opfsNames(page, 'history/words')).map((n) => opfsText(page, `history/words/${n}`)));
    return texts.join('\n');
  };
  // The book's own index holds the scene as first saved.
  await expect.poll(shards).toContain('"clock","词7"');
  const rowOf = async () => (JSON.parse((await opfsText(page, 'history/index.json')) ?? '[]') as { id: string; ens: string[]; n: number }[]).find((r) => r.id === id);
  const before = await rowOf();

  // From now on every write of the book's files is held back: the page goes after the history
  // took the fix and before the book did.
  await page.evaluate(() => {
    const real = FileSystemFileHandle.prototype.createWritable;
    FileSystemFileHandle.prototype.createWritable = function (this: FileSystemFileHandle, ...a: Parameters<typeof real>) {
      if (/^\d+\.json$/.test(this.name)) return new Promise<never>(() => {});
      return real.apply(this, a);
    };
  });
  script(EIGHT, () => chatReply('Watch'));
  await page.locator('#btn-fix').click();
  await page.locator('#items .item-row[data-idx="7"]').click();
  await expect(page.locator('#fix-sheet-wrap')).toBeVisible();
  await page.locator('#fix-input').fill('手表');
  await page.locator('#btn-fix-save').click();
  await expect(page.locator('#status')).toHaveText('已改成「Watch 手表」· 以后认出「clock」不再显示');
  // The history's save is done once the entry holds the fix and its journal note is gone (the index
  // is written in between); the fix keeps the count and the first six words.
  await expect.poll(async () => (await opfsText(page, `history/${id}.json`)) ?? '').toContain('"Watch"');
  await expect.poll(() => opfsText(page, 'history/pending.txt')).toBeNull();
  expect(await rowOf()).toMatchObject({ n: before!.n, ens: before!.ens });
  expect(await shards()).toContain('"clock","词7"');

  await page.reload();
  await expect(page.locator('#status')).toHaveText(/^已恢复上次的画面（8 个词）/);
  await page.locator('#btn-vocab').click();
  await expect(page.locator('#vocab')).toHaveClass(/shown/);
  await expect(page.locator(`#vocab-list .vocab-group[data-id="${id}"] .v-en`)).toHaveText([...EIGHT.slice(0, 7).map((w) => w.en), 'Watch']);
});
