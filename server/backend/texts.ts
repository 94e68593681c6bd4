// Every refusal the backend sends. The page shows `error` as it comes, so these are written for the
// user; only "not_logged_in" is a code, which the page reads at start-up to drop a voided login.

export const NOT_LOGGED_IN = 'not_logged_in';

export const TEXTS = {
  nickEmpty: '先起个名字',
  nickLength: '名字 2~16 个字，换一个吧',
  nickChars: '名字只能用汉字、字母和数字，中间可以夹空格或 _ - . ·',
  nickScripts: '一个名字里别混用几种文字的字母（汉字配英文字母和数字没问题）',
  nickTaken: (nick: string) => `「${nick}」已经有人用了`,
  nickNoneFree: '没想出新名字，再点一次',
  renameEmpty: '名字不能空着',
  noAccount: '还没起名字 —— 重开一次 APP 会弹注册框',
  noAccountForCode: '这台手机还没起名字，没法生成码',
  loginVoid: '登录已失效，重开一次 APP 再试',
  noDevice: '没拿到设备标识，重开一次 APP 再试',
  codeLength: '迁移码是 6 位',
  codeWrong: '迁移码不对，或者已经过期、用过了',
  codeTooMany: (minutes: number) => `试错太多次了，${minutes} 分钟后再试`,
  codeBusy: '生成失败，再点一次',
  tooOften: (minutes: number) => `操作太频繁了，${minutes} 分钟后再试`,
  feedbackEmpty: '写点什么再发吧',
  feedbackLong: (max: number) => `写得太长了，最多 ${max} 个字`,
  contactLong: (max: number) => `联系方式太长了，最多 ${max} 个字`,
  controlChars: '里面有看不见的控制字符，删掉再发吧',
  badRequest: '请求的格式不对',
  badMethod: '这个接口不支持这种请求方式',
  headersTooLarge: '请求头太大了，发不过去',
  tooSlow: '请求传得太慢，已经断开了，再试一次',
  tooLarge: '内容太长了，发不过去',
  notFound: '没有这个接口',
  foreignOrigin: '不接受来自这个网页的请求',
  serverError: '服务器出了点问题，稍后再试',
} as const;
