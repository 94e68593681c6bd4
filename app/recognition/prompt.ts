// The recognition prompt, and its extension that hands a re-run the words already on the photo.
import type { Item, Rot } from '../scene/types';
import { toAiFrame } from './frames';

export const PROMPT = [
  '你是看图认物的助手。请**尽可能多地**找出这张图里所有能认出来的物体，**目标 10~25 个**：',
  '大的（墙 / 门 / 窗 / 天花板 / 地板）和小的（灯 / 画 / 花瓶 / 椅子 / 桌子 / 开关 / 插座 /',
  '杯子 / 植物 / 地毯 / 窗帘 / 柜子 / 台面 / 家电 …）都要。',
  '**宁可多标，不要漏** —— 只要你能明确说出它是什么，就把它标出来。',
  '★ 但**同一个物体的一部分不要单独标**（比如"桌腿""椅腿""螺母"这种），只标能独立指认的东西。',
  '对每个物体给出：',
  '① en：英文单词（用最常见、最基础的那个词，不要生僻词）',
  '② zh：中文意思',
  '③ x, y：这个物体中心点在图中的位置，用 0~1 的比例表示（x 从左到右，y 从上到下）',
  '',
  '严格只输出 JSON 数组，不要任何解释、不要 markdown 代码块。格式：',
  '[{"en":"watermelon","zh":"西瓜","x":0.62,"y":0.55}]',
  '',
  '注意：坐标要尽量准确 —— 想象把图片横向纵向各切成 100 份，说出物体中心落在第几份。',
  '重要：**同一个东西只输出一次**。同一张图里不要出现重复的英文单词；',
  '同一个物体有多个英文说法时（比如子弹既能叫 bullet 也能叫 ammo），**只挑最常用的那一个**。',
].join('\n');

/** Two decimals, rounded to the nearest hundredth with a decimal tie going up (0.125 gives 0.13). */
export function fmt2(v: number): string {
  // toPrecision strips the binary error that makes 0.145 * 100 fall just short of 14.5.
  return (Math.round(Number((v * 100).toPrecision(12))) / 100).toFixed(2);
}

/** The prompt for a pass: the plain prompt, or with the words already on the photo listed in the service frame. */
export function buildPrompt(existing: readonly Item[], rot: Rot): string {
  const kept = existing.filter((it) => it.en !== undefined && it.en !== null && String(it.en) !== '');
  if (kept.length === 0) return PROMPT;
  const listed = toAiFrame(kept, rot)
    .map((it) => `${it.en}(${fmt2(it.x)},${fmt2(it.y)})${it.manual ? '[人工补的]' : ''}`)
    .join('、');
  return [
    PROMPT,
    '',
    '【重要】这张图**之前已经认出过**下面这些物体，请**一个都不要漏**，全部包含在这次结果里' +
      '（坐标以你这次实际看到的为准，可以微调）：',
    listed,
    '在保留全部已有物体的前提下，再补充你还能看到的其它物体。',
  ].join('\n');
}
