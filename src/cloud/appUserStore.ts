// Web: the signed-in user under one entry of the preferences service (localStorage).

import { SPUtils } from '../prefs/SPUtils';
import { prefsUserStore, TextPrefs, UserStore } from './UserStore';

export const spPrefs: TextPrefs = {
  getText: (key) => SPUtils.getText(key),
  setText: (key, value) => SPUtils.setText(key, value),
  remove: (key) => SPUtils.remove(key),
};

export const appUserStore: UserStore = prefsUserStore(spPrefs);
