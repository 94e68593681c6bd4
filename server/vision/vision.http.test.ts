// The service over real HTTP, spoken to by the official openai client with the app's
// prompts, on real photos; every answer read back with the app's own parser.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import OpenAI from 'openai';
import { buildPrompt } from '../../app/recognition/prompt';
import { parseItems } from '../../app/recognition/parse';
import { appCrop, dataUrl, photoBytes, startVision, type TestServer } from './test-server';

/**
 * Corners are fractions of the photo's width and height, so one box fits whatever size the photo
 * is decoded at. The first corner must be the smaller one on both axes, or the inside check can
 * match no point.
 */
type Box = [x1: number, y1: number, x2: number, y2: number];

// Boxes drawn by hand around the objects a person sees (normalised, a little generous).
const DESK: Record<string, Box[]> = {
  keyboard: [[0.15, 0.82, 0.77, 0.99]],
  mouse: [[0.76, 0.82, 0.9, 0.95]],
  screen: [[0.31, 0.06, 0.75, 0.65]],
};
/**
 * The three chair boxes overlap, and a reported chair may have its centre in any one of them.
 */
const ROOM_4: Record<string, Box[]> = {
  laptop: [[0.4, 0.25, 0.68, 0.5]],
  chair: [[0, 0.29, 0.32, 1], [0.16, 0.23, 0.46, 0.85], [0.7, 0.21, 1, 0.86]],
  'potted plant': [[0.72, 0.14, 0.88, 0.4]],
};
/**
 * A display can be named in several ways, so the key "screen" accepts each of these words, while
 * the other keys must match the answer exactly.
 */
const SCREEN_WORDS = ['tv', 'monitor', 'laptop', 'screen', 'computer'];

/**
 * Edges count as inside, and one matching box is enough. The mouse tap at 0.83, 0.89 passes
 * because 0.76 ≤ 0.83 ≤ 0.9 and 0.82 ≤ 0.89 ≤ 0.95.
 */
const inside = (x: number, y: number, boxes: Box[]) => boxes.some(([x1, y1, x2, y2]) => x >= x1 && x <= x2 && y >= y1 && y <= y2);

const TRANSLATE = '把下面的中文翻译成最常用的那个英文单词。只输出单词本身，不要标点、不要解释：';

/**
 * The fractions px and py are written as whole percentages, so 0.834 goes out as 83% and the
 * server gets a point up to half a percent off.
 */
function tapPrompt(px: number, py: number): string {
  return [
    '第 1 张是完整照片，第 2 张是从照片上裁下来的局部放大图。',
    `用户点的位置在**第 2 张图**里大约是横向 ${Math.round(px * 100)}%、纵向 ${Math.round(py * 100)}%。`,
    '请只根据**第 2 张局部图**判断：用户点的那个东西是什么物体？附近最显眼的物体也算。',
    '',
    '输出：',
    '① en：英文单词（最常见、最基础的那个词）',
    '② zh：中文意思',
    '③ x, y：这个物体在**第 1 张完整照片**里的中心点，0~1 的比例',
    '',
    '严格只输出一个 JSON 对象，不要解释、不要 markdown 代码块：',
    '{"en":"coat","zh":"外套","x":0.61,"y":0.30}',
    '',
    '如果这个位置实在看不出是什么（比如只是墙、地板、背景），en 和 zh 都填空字符串。',
  ].join('\n');
}

// The body the app sends, keys in its order; `thinking` is no field the client knows, so it rides along untyped.
function visionBody(prompt: string, images: string[]) {
  // Image order carries meaning: identifyTap takes the first image as the whole photo and the
  // second as the crop. The images keep the order of the array, with the prompt text after them.
  return {
    model: 'test-model',
    temperature: 0.1,
    max_tokens: 4000,
    thinking: { type: 'disabled' },
    messages: [
      {
        role: 'user' as const,
        content: [
          ...images.map((url) => ({ type: 'image_url' as const, image_url: { url, detail: 'high' as const } })),
          { type: 'text' as const, text: prompt },
        ],
      },
    ],
  };
}

/**
 * One server is shared by all the describe blocks, so it must be up before the first request and
 * stay open until the last test is done.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startVision();
});
afterAll(() => server.close());

/**
 * Sends one image request and returns the bare answer text, checking the reply's envelope on the
 * way. Missing content becomes an empty string, which makes JSON.parse throw in the tap tests.
 */
async function ask(prompt: string, images: string[]) {
  const reply = await server.client.chat.completions.create(visionBody(prompt, images) as OpenAI.ChatCompletionCreateParamsNonStreaming);
  expect(reply.object).toBe('chat.completion');
  expect(reply.choices[0].finish_reason).toBe('stop');
  expect(reply.usage?.completion_tokens).toBeGreaterThan(0);
  return reply.choices[0].message.content ?? '';
}

describe('recognition request', () => {
  it.each([
    ['desk.jpg', DESK],
    ['room_4.jpg', ROOM_4],
  ])('finds what a person sees on %s, centres inside the objects', async (photo, truth) => {
    const items = parseItems(await ask(buildPrompt([], 0), [dataUrl(photoBytes(photo))]));
    // Nothing at all means the detector did not load or saw no pixels: that must fail, not pass quietly.
    expect(items.length, 'the detector found no object at all').toBeGreaterThan(0);
    // A repeated word makes the set smaller than the list, so equal sizes prove there are no
    // duplicates.
    const keys = items.map((it) => it.en);
    expect(new Set(keys).size, 'each word once').toBe(keys.length);
    for (const it of items) {
      // The box check further down covers just the objects listed in the truth table; this range
      // check holds for every item returned.
      expect(it.x).toBeGreaterThanOrEqual(0);
      expect(it.x).toBeLessThanOrEqual(1);
      expect(it.y).toBeGreaterThanOrEqual(0);
      expect(it.y).toBeLessThanOrEqual(1);
      expect(it.zh).not.toBe('');
    }
    // The table names what must be found, not all that may be: extra items in the answer do not
    // fail the test.
    for (const [name, boxes] of Object.entries(truth)) {
      const found = items.find((it) => (name === 'screen' ? SCREEN_WORDS.includes(it.en) : it.en === name));
      expect(found, `${name} on ${photo}: got ${keys.join(', ')}`).toBeDefined();
      expect(inside(found!.x, found!.y, boxes), `${name} centre ${found!.x},${found!.y}`).toBe(true);
    }
  }, 60_000);

  it('a re-run keeps what it sees again and leaves out listed words it does not see', async () => {
    // The list mixes a word that is not in the photo, one that is, and one marked manual. The
    // manual mark must not keep the pen in the answer, and the unlisted mouse must still be added.
    const prompt = buildPrompt(
      [
        { en: 'giraffe', zh: '长颈鹿', x: 0.5, y: 0.5 },
        { en: 'keyboard', zh: '键盘', x: 0.46, y: 0.91 },
        { en: 'pen', zh: '笔', x: 0.88, y: 0.5, manual: true },
      ],
      0,
    );
    const items = parseItems(await ask(prompt, [dataUrl(photoBytes('desk.jpg'))]));
    const words = items.map((it) => it.en);
    expect(words).toContain('keyboard');
    expect(words).toContain('mouse');
    expect(words).not.toContain('giraffe');
    expect(words).not.toContain('pen');
  }, 60_000);

  it('reads a PNG photo like its JPEG', async () => {
    const sharp = (await import('sharp')).default;
    // PNG is lossless, so the detector gets the pixels decoded from the JPEG and the file format
    // is what differs.
    const png = await sharp(photoBytes('desk.jpg')).png().toBuffer();
    const items = parseItems(await ask(buildPrompt([], 0), [dataUrl(png, 'image/png')]));
    expect(items.map((it) => it.en)).toEqual(expect.arrayContaining(['keyboard', 'mouse']));
  }, 60_000);
});

describe('tap request', () => {
  // Read while the tests are being collected, before beforeAll runs, so it must not depend on the
  // server.
  const desk = photoBytes('desk.jpg');

  it.each([
    ['the mouse', 0.83, 0.89, 'mouse', DESK.mouse],
    ['the keyboard', 0.35, 0.92, 'keyboard', DESK.keyboard],
    ['the screen', 0.5, 0.3, 'screen', DESK.screen],
  ])('a tap on %s names it, centred in the whole photo', async (_what, x, y, word, boxes) => {
    // The tap goes in as a point within the crop but the answer must be in whole-photo fractions,
    // so this passes only if the server locates the crop in the photo and converts the coordinates
    // back.
    const { crop, px, py } = await appCrop(desk, x, y);
    const content = await ask(tapPrompt(px, py), [dataUrl(desk), dataUrl(crop)]);
    const answer = JSON.parse(content) as { en: string; zh: string; x: number; y: number };
    if (word === 'screen') expect(SCREEN_WORDS).toContain(answer.en);
    else expect(answer.en).toBe(word);
    expect(answer.zh).not.toBe('');
    expect(inside(answer.x, answer.y, boxes), `centre ${answer.x},${answer.y}`).toBe(true);
  }, 60_000);

  it('a tap near the edge, where the crop is shifted inward, still lands on the object', async () => {
    // The bottle stands at the left edge: the crop cannot be centred on the tap there.
    const { crop, px, py } = await appCrop(desk, 0.08, 0.85);
    // A crop centred on the tap would give 0.5. A smaller value proves the crop really was
    // shifted, so the test cannot pass without exercising the edge case.
    expect(px).toBeLessThan(0.5);
    const answer = JSON.parse(await ask(tapPrompt(px, py), [dataUrl(desk), dataUrl(crop)]));
    expect(answer.en).toBe('bottle');
    expect(inside(answer.x, answer.y, [[0.05, 0.66, 0.18, 0.96]])).toBe(true);
  }, 60_000);

  it('a tap on bare window blinds answers an empty word', async () => {
    const { crop, px, py } = await appCrop(desk, 0.05, 0.3);
    const answer = JSON.parse(await ask(tapPrompt(px, py), [dataUrl(desk), dataUrl(crop)]));
    // Just the two words are compared; the x and y that come with an empty answer are left open.
    expect(answer).toMatchObject({ en: '', zh: '' });
  }, 60_000);

  it('without a crop the point is read in the whole photo', async () => {
    // The prompt still speaks of a second image, but with one image sent identifyTap takes the
    // point as a fraction of the photo itself.
    const answer = JSON.parse(await ask(tapPrompt(0.83, 0.89), [dataUrl(desk)]));
    expect(answer.en).toBe('mouse');
    expect(inside(answer.x, answer.y, DESK.mouse)).toBe(true);
  }, 60_000);

  it('a crop from another photo finds nothing rather than a wrong place', async () => {
    // The point 0.55, 0.38 lies inside the laptop box of that room, so the crop does show an
    // object. The empty answer therefore has to come from failing to place the crop in the desk
    // photo, not from a tap on nothing.
    const { crop, px, py } = await appCrop(photoBytes('room_4.jpg'), 0.55, 0.38);
    const answer = JSON.parse(await ask(tapPrompt(px, py), [dataUrl(desk), dataUrl(crop)]));
    expect(answer).toMatchObject({ en: '', zh: '' });
  }, 60_000);
});

describe('text request', () => {
  // The pairs include a described object reduced to its plain noun (a red cup gives "cup") and a
  // meaning that must give an empty word.
  it.each([
    ['沙发', 'couch'],
    ['台灯', 'lamp'],
    ['笔记本电脑', 'laptop'],
    ['咖啡杯', 'coffee cup'],
    ['红色的杯子', 'cup'],
    ['龙卷风', ''],
  ])('%s → "%s"', async (meaning, word) => {
    // Content is a plain string here, not the array of parts that visionBody builds, so this
    // covers the other message shape.
    const reply = await server.client.chat.completions.create({
      model: 'test-model',
      temperature: 0,
      max_tokens: 24,
      thinking: { type: 'disabled' },
      messages: [{ role: 'user', content: `${TRANSLATE}\n${meaning}` }],
    } as OpenAI.ChatCompletionCreateParamsNonStreaming);
    // An exact comparison: added punctuation, quotes or a line break would fail it.
    expect(reply.choices[0].message.content).toBe(word);
  });
});
