// Texts the account screens share.
export const SIGNUP_TITLE = '先起个名字';
export const SIGNUP_TEXT = '名字跟这台手机绑定，不用记密码。点右边的图标就能重新摇一个。';
export const FALLBACK_NICK = '哆啦A梦';
/**
 * Six dashes, one per character of a code; migratePanel starts with the same blank.
 */
export const CODE_BLANK = '──────';
export const NET_RETRY = '网络好像不通，检查一下网络再试';
export const NET_LATER = '网络不通，稍后再试';
