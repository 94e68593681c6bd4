// The account screens: the sections of the settings sheet and the panels over the page. Built once at
// start-up; every text from outside is set later as text.
import { h } from './h';
import { drawContactPicture } from './picture';

/**
 * SVG elements must be created in this namespace; a plain createElement('svg') gives an unknown
 * HTML element that draws nothing.
 */
const SVG = 'http://www.w3.org/2000/svg';

/** Two crossing arrows: the shuffle icon. */
function shuffleIcon(): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '20');
  svg.setAttribute('height', '20');
  svg.setAttribute('aria-hidden', 'true');
  // The first two paths are the crossing lines, ending at (20, 6) and (20, 18); the last two are
  // the arrowheads with their tips on those same points, so moving an end means moving its head.
  for (const d of ['M4 6h3l10 12h3', 'M4 18h3l10-12h3', 'M17 3l3 3-3 3', 'M17 15l3 3-3 3']) {
    const p = document.createElementNS(SVG, 'path');
    p.setAttribute('d', d);
    p.setAttribute('fill', 'none');
    // The strokes take the text colour of the button around them, so the icon follows its state
    // and theme without a rule of its own.
    p.setAttribute('stroke', 'currentColor');
    p.setAttribute('stroke-width', '2');
    p.setAttribute('stroke-linecap', 'round');
    p.setAttribute('stroke-linejoin', 'round');
    svg.append(p);
  }
  return svg;
}

/**
 * The icon character is hidden from screen readers, which would otherwise read it out before the
 * heading text.
 */
const title = (icon: string, text: string) =>
  h('div', { class: 'set-section-title' }, h('span', { class: 'set-icon', 'aria-hidden': 'true' }, icon), text);

function fill(id: string, ...nodes: Node[]): void {
  const el = document.getElementById(id);
  // A section missing from the page is skipped, and one that already holds an element is left as
  // it is. childElementCount ignores text, so whitespace in the page's markup does not count as
  // content.
  if (el && !el.childElementCount) el.append(...nodes);
}

/**
 * Only fills containers that the page already has. The ids given here are the ones wireAccount
 * looks up afterwards, so renaming one means renaming it there as well.
 */
function settingsSections(): void {
  fill(
    'sec-contact',
    h(
      'button',
      { type: 'button', id: 'btn-contact', class: 'contact-card' },
      h('span', { class: 'contact-bubble', 'aria-hidden': 'true' }, '💬'),
      h('span', { class: 'contact-lines' }, h('b', {}, '加我微信，直接聊'), h('span', {}, '有问题、想反馈、有功能想加，随时和我联系')),
      h('span', { class: 'contact-arrow', 'aria-hidden': 'true' }, '›'),
    ),
  );
  fill(
    'sec-feedback',
    title('信', '给开发者反馈'),
    h('p', { class: 'set-text' }, '直接在应用里写给我就行。', h('b', {}, '会带上你的名字和版本号'), '，方便我对上号。'),
    h('button', { type: 'button', id: 'btn-feedback', class: 'btn-act btn-wide' }, '给开发者反馈'),
  );
  // The name line and the hint start empty and get their text later. The input stops only at 40
  // UTF-16 units, so the 2 to 16 characters in the placeholder are not enforced by the field.
  fill(
    'sec-name',
    title('名', '我的名字'),
    h('p', { id: 'acct-name-line', class: 'acct-name-line' }),
    h('p', { class: 'set-text' }, '改完点保存。', h('b', {}, '名字是唯一的'), '，别人占了就得换一个。'),
    h(
      'div',
      { class: 'acct-row' },
      h('input', { id: 'set-nick-input', type: 'text', placeholder: '名字（2~16 个字）', autocomplete: 'off', maxlength: '40' }),
      h('button', { type: 'button', id: 'btn-save-nick', class: 'btn-act' }, '保存名字'),
    ),
    h('div', { id: 'nick-hint', class: 'set-hint' }),
    h('button', { type: 'button', id: 'btn-open-migrate', class: 'btn-act btn-wide' }, '换手机了？把名字接过去'),
  );
  fill(
    'sec-backup',
    title('存', '数据备份'),
    h(
      'p',
      { class: 'set-text' },
      '历史记录都在本机、不上传。',
      h('b', {}, '换手机'),
      '时：旧手机点「导出数据」存成一个文件 → 发到新手机 → 新手机点「导入数据」选它。',
    ),
    h('button', { type: 'button', id: 'btn-export-data', class: 'btn-act btn-wide' }, '导出数据'),
    h('button', { type: 'button', id: 'btn-import-data', class: 'btn-act btn-wide' }, '导入数据'),
    h('div', { id: 'backup-hint', class: 'set-hint' }),
  );
  // checkUpdate rewrites this button's label when a newer version is found and puts back '检查更新'
  // when there is none, so the label here and the one there must stay the same.
  fill(
    'sec-version',
    title('新', '版本与更新'),
    h('p', { class: 'set-text' }, '当前版本 ', h('span', { id: 'app-ver' }), '。', h('span', { id: 'acct-state' })),
    h('button', { type: 'button', id: 'btn-update', class: 'btn-act btn-wide' }, '检查更新'),
    h('div', { id: 'update-hint', class: 'set-hint' }),
  );
  fill(
    'sec-announce',
    title('告', '公告'),
    h('p', { class: 'set-text' }, '新功能、注意事项都发在这里。'),
    h('button', { type: 'button', id: 'btn-announce', class: 'btn-act btn-wide' }, '查看公告'),
  );
}

/** A panel over the page, named for a screen reader by its heading, or else by its first element. */
function modal(id: string, cls: string, ...body: HTMLElement[]): HTMLElement {
  // The update dialog has no h2, so its badge, the first element, becomes its name. The body must
  // hold at least one element, or the next line fails on undefined.
  const title = body.find((el) => el.tagName === 'H2') ?? body[0];
  // An id already set, such as 'signup-title', is kept because other code may look it up; the
  // migrate heading has none and becomes 'migrate-title'.
  if (!title.id) title.id = `${id}-title`;
  const box = h('section', { class: 'acct-box', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': title.id }, ...body);
  // The panel starts hidden and is shown by its id. Its backdrop gets a derived id, such as
  // 'migrate-backdrop', but a tap on it does something only where wireAccount binds that id:
  // migrate and contact.
  return h('div', { id, class: `acct-modal ${cls}`, hidden: true }, h('div', { id: `${id}-backdrop`, class: 'acct-backdrop' }), box);
}

/**
 * Has no close button, and its back layer refuses to close, so the panel stays until a name is
 * settled. The block for a taken name starts hidden inside it, with its own two buttons.
 */
function signupPanel(): HTMLElement {
  return modal(
    'signup',
    'acct-top',
    h('div', { class: 'acct-badge-icon', 'aria-hidden': 'true' }, '名'),
    h('h2', { id: 'signup-title', class: 'acct-title' }),
    h('p', { id: 'signup-text', class: 'acct-text' }),
    h(
      'div',
      { class: 'acct-row' },
      h('input', { id: 'nick-input', type: 'text', placeholder: '输入名字（2~16 个字）', autocomplete: 'off', maxlength: '40', enterkeyhint: 'done' }),
      h('button', { type: 'button', id: 'btn-nick-roll', class: 'btn-icon', 'aria-label': '随机换一个' }, shuffleIcon()),
    ),
    h('div', { id: 'signup-msg', class: 'acct-msg' }),
    h('button', { type: 'button', id: 'btn-signup', class: 'btn-act btn-main btn-wide' }, '就用这个'),
    h(
      'div',
      { id: 'signup-taken', class: 'acct-taken', hidden: true },
      h('p', { id: 'signup-taken-tip', class: 'acct-text' }),
      h(
        'div',
        { class: 'acct-buttons' },
        h('button', { type: 'button', id: 'btn-taken-migrate', class: 'btn-act btn-main' }, '是我旧手机的名字'),
        h('button', { type: 'button', id: 'btn-taken-other', class: 'btn-act' }, '换一个别的'),
      ),
    ),
  );
}

/**
 * Serves both phones: the upper half shows a code made on the old one, the lower half takes it on
 * the new one. The input allows 10 characters for a 6-character code, leaving room for separators
 * that cleanCode removes: 'Ab3-x9 Z' is 8 characters and becomes 'Ab3x9Z'. Automatic capitals are
 * off because the case of a code is kept.
 */
function migratePanel(): HTMLElement {
  return modal(
    'migrate',
    '',
    h('h2', { class: 'acct-title' }, '换手机'),
    h('p', { id: 'migrate-tip', class: 'acct-text' }),
    h('div', { id: 'migrate-code', class: 'migrate-code' }, '──────'),
    h('button', { type: 'button', id: 'btn-migrate-new', class: 'btn-act btn-wide' }, '生成迁移码'),
    h('div', { class: 'acct-sep' }, h('span', {}, '底下给新手机用')),
    h('p', { class: 'acct-text' }, '把旧手机上显示的 6 位码填进来，点「接管账号」。'),
    h('input', { id: 'migrate-input', type: 'text', placeholder: '6 位迁移码', maxlength: '10', autocomplete: 'off', autocapitalize: 'off' }),
    h('div', { id: 'migrate-msg', class: 'acct-msg' }),
    h(
      'div',
      { class: 'acct-buttons' },
      h('button', { type: 'button', id: 'btn-migrate-close', class: 'btn-act' }, '关闭'),
      h('button', { type: 'button', id: 'btn-migrate-take', class: 'btn-act btn-main' }, '接管账号'),
    ),
  );
}

/**
 * The version and notes are left empty for showUpdateModal, which sets them through textContent,
 * so markup in the server's notes is shown as plain characters.
 */
function updateDialog(): HTMLElement {
  return modal(
    'update-modal',
    'acct-top',
    h('div', { class: 'update-badge' }, '有新版本'),
    h('div', { id: 'update-ver', class: 'update-ver' }),
    h('div', { id: 'update-notes', class: 'update-notes' }),
    h('p', { class: 'acct-text' }, '点「立即更新」会打开浏览器下载安装包；装的时候自动覆盖，', h('b', {}, '历史记录和照片一条都不会丢'), '。'),
    h(
      'div',
      { class: 'acct-buttons' },
      h('button', { type: 'button', id: 'btn-update-later', class: 'btn-act' }, '以后再说'),
      h('button', { type: 'button', id: 'btn-update-now', class: 'btn-act btn-main' }, '立即更新'),
    ),
  );
}

/**
 * wireAccount binds no tap on this panel's backdrop, so a stray tap beside the box does not close
 * it while someone is writing; the cancel button and the back button do.
 */
function feedbackSheet(): HTMLElement {
  return modal(
    'feedback',
    '',
    h('h2', { class: 'acct-title' }, '给开发者反馈'),
    h('p', { class: 'acct-text' }, '发送时会带上你的账号、版本号和设备标识，方便我对上号、也好复现问题。'),
    h('textarea', { id: 'fb-text', rows: '5', placeholder: '想说什么都行：哪里不好用、想要什么功能、遇到什么问题……' }),
    h('input', { id: 'fb-contact', type: 'text', placeholder: '怎么联系你？（可不填）', autocomplete: 'off' }),
    h('div', { id: 'fb-msg', class: 'acct-msg' }),
    h(
      'div',
      { class: 'acct-buttons' },
      h('button', { type: 'button', id: 'btn-fb-cancel', class: 'btn-act' }, '取消'),
      h('button', { type: 'button', id: 'btn-fb-send', class: 'btn-act btn-main' }, '发送'),
    ),
  );
}

function announceSheet(): HTMLElement {
  return modal(
    'announce',
    '',
    h('h2', { id: 'announce-title', class: 'acct-title' }, '公告'),
    h('div', { id: 'announce-list', class: 'announce-list' }),
    h('button', { type: 'button', id: 'btn-announce-ok', class: 'btn-act btn-main btn-wide' }, '知道了'),
  );
}

function contactSheet(): HTMLElement {
  // A canvas has no text of its own, so the role and label are what a screen reader gets. It is
  // drawn while still outside the page, when it has no layout size to measure.
  const pic = h('canvas', { id: 'contact-pic', class: 'contact-pic', role: 'img', 'aria-label': '开发者微信二维码' });
  drawContactPicture(pic);
  return modal(
    'contact',
    '',
    h('h2', { class: 'acct-title' }, '你好呀 👋'),
    h('p', { class: 'acct-text' }, '我是这个软件的开发者，一个人做的。', h('br'), '有问题、想反馈，或者有功能想加 —— ', h('b', {}, '直接加我微信就行'), '。'),
    pic,
    h('p', { class: 'contact-caption' }, '微信扫一扫 · 加我为朋友'),
    h('button', { type: 'button', id: 'btn-contact-ok', class: 'btn-act btn-main btn-wide' }, '知道了'),
  );
}

/** Puts every account screen in place, once. */
export function buildAccountViews(): void {
  // The signup panel stands for the whole set: if it is there, everything was built. A second
  // build would put duplicate ids in the page, and getElementById would then find only the first
  // of each.
  if (document.getElementById('signup')) return;
  settingsSections();
  // At equal z-index a later sibling paints over an earlier one, so this order matches the back
  // layers in wireBack: update first to close, then contact, announce, feedback, migrate. Signup
  // is the exception, and it carries the class acct-top, as the update dialog does. Change both
  // orders together.
  document.body.append(signupPanel(), migratePanel(), feedbackSheet(), announceSheet(), contactSheet(), updateDialog());
}
