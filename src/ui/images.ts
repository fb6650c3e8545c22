// Every image the screens name, by its path under assets/ (Metro needs literal requires).
export const images = {
  'images/avatars/1a.png': require('../../assets/images/avatars/1a.png'),
  'images/avatars/1b.png': require('../../assets/images/avatars/1b.png'),
  'images/avatars/2a.png': require('../../assets/images/avatars/2a.png'),
  'images/avatars/2b.png': require('../../assets/images/avatars/2b.png'),
  'images/avatars/3a.png': require('../../assets/images/avatars/3a.png'),
  'images/avatars/3b.png': require('../../assets/images/avatars/3b.png'),
  'images/avatars/4a.png': require('../../assets/images/avatars/4a.png'),
  'images/avatars/4b.png': require('../../assets/images/avatars/4b.png'),
  'images/avatars/5a.png': require('../../assets/images/avatars/5a.png'),
  'images/avatars/5b.png': require('../../assets/images/avatars/5b.png'),
  'images/avatars/6a.png': require('../../assets/images/avatars/6a.png'),
  'images/avatars/6b.png': require('../../assets/images/avatars/6b.png'),
  'images/avatars/7a.png': require('../../assets/images/avatars/7a.png'),
  'images/avatars/7b.png': require('../../assets/images/avatars/7b.png'),
  'images/loading.png': require('../../assets/images/loading.png'),
  'images/ui/02登录页-内容框.png': require('../../assets/images/ui/02登录页-内容框.png'),
  'images/ui/04登录页-登录按键.png': require('../../assets/images/ui/04登录页-登录按键.png'),
  'images/ui/05登录页-头像框.png': require('../../assets/images/ui/05登录页-头像框.png'),
  'images/ui/06QQ.png': require('../../assets/images/ui/06QQ.png'),
  'images/ui/07微信.png': require('../../assets/images/ui/07微信.png'),
  'images/ui/09勾选框.png': require('../../assets/images/ui/09勾选框.png'),
  'images/ui/22设置按键.png': require('../../assets/images/ui/22设置按键.png'),
  'images/ui/23设置-背景框.png': require('../../assets/images/ui/23设置-背景框.png'),
  'images/ui/G登陆方式底框.png': require('../../assets/images/ui/G登陆方式底框.png'),
  'images/ui/L协议勾选标识.png': require('../../assets/images/ui/L协议勾选标识.png'),
  'images/ui/M协议勾选提示底框.png': require('../../assets/images/ui/M协议勾选提示底框.png'),
  'images/ui/add_btn.png': require('../../assets/images/ui/add_btn.png'),
  'images/ui/avatar_shadow.png': require('../../assets/images/ui/avatar_shadow.png'),
  'images/ui/back_btn.png': require('../../assets/images/ui/back_btn.png'),
  'images/ui/background.png': require('../../assets/images/ui/background.png'),
  'images/ui/dialogs_bottom_btn.png': require('../../assets/images/ui/dialogs_bottom_btn.png'),
  'images/ui/dialogs_top_background.png': require('../../assets/images/ui/dialogs_top_background.png'),
  'images/ui/gray_btn.png': require('../../assets/images/ui/gray_btn.png'),
  'images/ui/history.png': require('../../assets/images/ui/history.png'),
  'images/ui/talk_btn.png': require('../../assets/images/ui/talk_btn.png'),
  'images/ui/title.png': require('../../assets/images/ui/title.png'),
  'images/ui/切-28设置-进入按键.png': require('../../assets/images/ui/切-28设置-进入按键.png'),
} as const;

export type ImagePath = keyof typeof images;

/** The image module for a path such as "images/ui/background.png". */
export function image(path: ImagePath): number {
  return images[path] as number;
}
