// Chinese meaning -> the most common English word, for the text request that
// turns a corrected meaning into its English word; and back, for the request that asks
// the meaning of an English word the user typed. Ships with the service.
import { CLASS_WORDS } from './classes';
import { MAX_MEANING_CHARS } from './prompts';

/** Common household and everyday words beyond the detector's own classes. */
const HOUSEHOLD: Record<string, string> = {
  墙: 'wall', 墙壁: 'wall', 门: 'door', 窗: 'window', 窗户: 'window', 天花板: 'ceiling', 地板: 'floor',
  地面: 'floor', 楼梯: 'stairs', 台阶: 'step', 屋顶: 'roof', 阳台: 'balcony', 走廊: 'hallway', 房间: 'room',
  卧室: 'bedroom', 客厅: 'living room', 厨房: 'kitchen', 浴室: 'bathroom', 卫生间: 'bathroom', 厕所: 'toilet',
  灯: 'lamp', 台灯: 'lamp', 落地灯: 'floor lamp', 吊灯: 'chandelier', 灯泡: 'light bulb', 电灯: 'light',
  画: 'painting', 油画: 'painting', 挂画: 'painting', 照片: 'photo', 相框: 'picture frame', 海报: 'poster',
  镜子: 'mirror', 钟表: 'clock', 挂钟: 'clock', 闹钟: 'alarm clock', 手表: 'watch', 开关: 'switch',
  插座: 'socket', 插头: 'plug', 电线: 'cable', 数据线: 'cable', 充电器: 'charger', 电池: 'battery',
  桌子: 'table', 桌: 'table', 书桌: 'desk', 办公桌: 'desk', 茶几: 'coffee table', 凳子: 'stool', 板凳: 'stool',
  椅: 'chair', 扶手椅: 'armchair', 柜子: 'cabinet', 橱柜: 'cupboard', 衣柜: 'wardrobe', 书柜: 'bookcase',
  书架: 'bookshelf', 架子: 'shelf', 置物架: 'shelf', 抽屉: 'drawer', 床头柜: 'nightstand', 鞋柜: 'shoe cabinet',
  电视柜: 'TV stand', 台面: 'countertop', 桌面: 'tabletop', 地毯: 'carpet', 地垫: 'mat', 垫子: 'cushion',
  靠垫: 'cushion', 抱枕: 'pillow', 枕头: 'pillow', 被子: 'quilt', 毯子: 'blanket', 床单: 'sheet', 床垫: 'mattress',
  窗帘: 'curtain', 百叶窗: 'blinds', 窗台: 'windowsill', 暖气: 'radiator', 暖气片: 'radiator', 空调: 'air conditioner',
  风扇: 'fan', 电风扇: 'fan', 吸尘器: 'vacuum cleaner', 洗衣机: 'washing machine', 烘干机: 'dryer',
  洗碗机: 'dishwasher', 电饭煲: 'rice cooker', 电水壶: 'kettle', 水壶: 'kettle', 热水壶: 'kettle', 茶壶: 'teapot',
  咖啡机: 'coffee machine', 榨汁机: 'juicer', 搅拌机: 'blender', 炉子: 'stove', 灶台: 'stove', 燃气灶: 'stove',
  锅: 'pot', 平底锅: 'pan', 炒锅: 'wok', 铲子: 'spatula', 锅铲: 'spatula', 菜板: 'cutting board', 砧板: 'cutting board',
  盘子: 'plate', 碟子: 'dish', 筷子: 'chopsticks', 餐具: 'tableware', 杯: 'cup', 水杯: 'cup', 茶杯: 'teacup',
  马克杯: 'mug', 玻璃杯: 'glass', 咖啡杯: 'coffee cup', 瓶: 'bottle', 水瓶: 'bottle', 罐子: 'jar', 罐头: 'can',
  易拉罐: 'can', 盒子: 'box', 纸箱: 'box', 箱子: 'box', 篮子: 'basket', 垃圾桶: 'trash can', 桶: 'bucket',
  水龙头: 'faucet', 洗手池: 'sink', 洗脸盆: 'washbasin', 浴缸: 'bathtub', 淋浴: 'shower', 花洒: 'shower head',
  毛巾: 'towel', 浴巾: 'bath towel', 肥皂: 'soap', 香皂: 'soap', 洗发水: 'shampoo', 牙膏: 'toothpaste',
  梳子: 'comb', 纸巾: 'tissue', 卫生纸: 'toilet paper', 拖把: 'mop', 扫帚: 'broom', 衣架: 'hanger',
  电视机: 'tv', 电脑: 'computer', 台式机: 'computer', 笔记本: 'notebook', 显示器: 'monitor', 屏幕: 'screen',
  平板: 'tablet', 平板电脑: 'tablet', 音箱: 'speaker', 音响: 'speaker', 耳机: 'headphones', 麦克风: 'microphone',
  相机: 'camera', 照相机: 'camera', 摄像头: 'webcam', 打印机: 'printer', 路由器: 'router', 电话: 'phone',
  鼠标垫: 'mouse pad', U盘: 'USB drive', 遥控: 'remote', 手电筒: 'flashlight', 蜡烛: 'candle',
  笔: 'pen', 钢笔: 'pen', 圆珠笔: 'pen', 铅笔: 'pencil', 橡皮: 'eraser', 尺子: 'ruler', 本子: 'notebook',
  纸: 'paper', 信封: 'envelope', 胶带: 'tape', 胶水: 'glue', 订书机: 'stapler', 文件夹: 'folder', 日历: 'calendar',
  地图: 'map', 杂志: 'magazine', 报纸: 'newspaper', 书本: 'book', 书包: 'schoolbag', 钱包: 'wallet',
  钥匙: 'key', 锁: 'lock', 包: 'bag', 袋子: 'bag', 塑料袋: 'plastic bag', 眼镜: 'glasses', 帽子: 'hat',
  衣服: 'clothes', 外套: 'coat', 夹克: 'jacket', 衬衫: 'shirt', T恤: 'T-shirt', 毛衣: 'sweater', 裤子: 'pants',
  裙子: 'skirt', 连衣裙: 'dress', 鞋: 'shoe', 鞋子: 'shoes', 拖鞋: 'slippers', 靴子: 'boots', 袜子: 'socks',
  围巾: 'scarf', 手套: 'gloves', 腰带: 'belt', 皮带: 'belt', 戒指: 'ring', 项链: 'necklace',
  植物: 'plant', 花: 'flower', 花盆: 'flowerpot', 盆景: 'bonsai', 树: 'tree', 草: 'grass', 叶子: 'leaf',
  仙人掌: 'cactus', 绿萝: 'pothos', 玩具: 'toy', 娃娃: 'doll', 积木: 'building blocks', 气球: 'balloon',
  足球: 'football', 篮球: 'basketball', 自行车头盔: 'helmet', 头盔: 'helmet', 吉他: 'guitar', 钢琴: 'piano',
  水果: 'fruit', 梨: 'pear', 葡萄: 'grape', 西瓜: 'watermelon', 草莓: 'strawberry', 桃子: 'peach', 柠檬: 'lemon',
  橘子: 'orange', 菠萝: 'pineapple', 芒果: 'mango', 蔬菜: 'vegetable', 番茄: 'tomato', 西红柿: 'tomato',
  土豆: 'potato', 洋葱: 'onion', 黄瓜: 'cucumber', 白菜: 'cabbage', 鸡蛋: 'egg', 面包: 'bread', 米饭: 'rice',
  面条: 'noodles', 饼干: 'cookie', 巧克力: 'chocolate', 糖: 'candy', 牛奶: 'milk', 水: 'water', 茶: 'tea',
  咖啡: 'coffee', 果汁: 'juice', 啤酒: 'beer', 葡萄酒: 'wine', 红酒: 'wine', 杯垫: 'coaster', 餐巾纸: 'napkin',
  手机壳: 'phone case', 沙发垫: 'cushion', 鱼缸: 'fish tank', 鱼: 'fish', 兔子: 'rabbit', 小狗: 'puppy',
  小猫: 'kitten', 汽车轮胎: 'tire', 轮胎: 'tire', 窗框: 'window frame', 门把手: 'doorknob', 把手: 'handle',
  梯子: 'ladder', 工具箱: 'toolbox', 锤子: 'hammer', 螺丝刀: 'screwdriver', 雨伞架: 'umbrella stand',
};

/** Meaning -> word, the detector's classes first so both directions agree. */
const DICT: ReadonlyMap<string, string> = new Map([
  ...Object.entries(HOUSEHOLD),
  ...CLASS_WORDS.map((w) => [w.zh, w.en] as [string, string]),
]);

const LONGEST_KEY = Math.max(...[...DICT.keys()].map((k) => k.length));

const END_MARKS = new Set(['.', '。', '!', '！', '?', '？']);

/** The text without the full stops, exclamation and question marks at its end (a loop: no pattern backtracks). */
function withoutEndMarks(text: string): string {
  let end = text.length;
  while (end > 0 && END_MARKS.has(text[end - 1])) end--;
  return text.slice(0, end);
}

/** Strips spaces, quotes and punctuation a user or a prompt may leave around a meaning. */
function cleanMeaning(text: string): string {
  return text.replace(/[\s"'“”‘’「」『』《》。，,.、！!？?：:；;（）()【】\[\]]/g, '').replace(/的$/, '');
}

/**
 * The English word for a Chinese meaning: an exact entry, else the entry for its
 * longest known ending of two or more characters (Chinese compounds end in their head
 * word, 咖啡杯 is a cup); empty when nothing fits.
 */
export function translateMeaning(meaning: string): string {
  const text = meaning.slice(0, MAX_MEANING_CHARS);
  // A meaning typed in English already is its own answer, as a model would give it back.
  const latin = withoutEndMarks(text.trim());
  if (/^[A-Za-z][A-Za-z' -]*$/.test(latin)) return latin;
  const z = cleanMeaning(text);
  if (!z) return '';
  const exact = DICT.get(z);
  if (exact) return exact;
  for (let len = Math.min(z.length - 1, LONGEST_KEY); len >= 2; len--) {
    const hit = DICT.get(z.slice(-len));
    if (hit) return hit;
  }
  return '';
}

/** English word (lower case) -> its meaning: the detector's class meaning first, else the first entry naming it. */
const MEANINGS: ReadonlyMap<string, string> = (() => {
  const m = new Map<string, string>();
  for (const w of CLASS_WORDS) if (!m.has(w.en.toLowerCase())) m.set(w.en.toLowerCase(), w.zh);
  for (const [zh, en] of Object.entries(HOUSEHOLD)) if (!m.has(en.toLowerCase())) m.set(en.toLowerCase(), zh);
  return m;
})();

/** The Chinese meaning of an English word; empty when the dictionary has none (a model would still know). */
export function meaningOfWord(word: string): string {
  const w = withoutEndMarks(word.slice(0, MAX_MEANING_CHARS).trim()).replace(/["“”「」]/g, '').trim().toLowerCase().replace(/\s+/g, ' ');
  return MEANINGS.get(w) ?? '';
}
