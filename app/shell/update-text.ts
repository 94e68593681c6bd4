// The status line's offer of a new build.
export const UPDATE_TEXT = '有新版本，点这里刷新';
