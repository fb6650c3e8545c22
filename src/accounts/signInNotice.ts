// The short messages of a sign-in that did not happen, and where they go: the account page sets
// the toast. Each failure itself is logged where it happens.

export const SIGN_IN_NOTICE = {
  failed: '登录失败，请检查网络后重试',
  clockOff: '手机时间不准，请把手机时间设为自动后再登录',
  qqRefused: 'QQ授权失败，未能登录',
  wxRefused: '微信授权失败，未能登录',
  noDeviceId: '无法读取设备标识，未能登录',
  busy: '正在登录，请稍候',
} as const;

// Before the account page was ever shown no sign-in can have started, so nothing is missed.
let tell: (text: string) => void = () => undefined;

export function setSignInNotice(show: (text: string) => void): void {
  tell = show;
}

export function signInNotice(text: string): void {
  tell(text);
}
