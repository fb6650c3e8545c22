// Phones: the session token in the platform's secure store, the rest of the user in the
// preferences service.

import * as SecureStore from 'expo-secure-store';

import { SPUtils } from '../prefs/SPUtils';
import { splitUserStore, TextPrefs, UserStore } from './UserStore';

export const spPrefs: TextPrefs = {
  getText: (key) => SPUtils.getText(key),
  setText: (key, value) => SPUtils.setText(key, value),
  remove: (key) => SPUtils.remove(key),
};

export const appUserStore: UserStore = splitUserStore(spPrefs, {
  getItemAsync: (key) => SecureStore.getItemAsync(key),
  setItemAsync: (key, value) => SecureStore.setItemAsync(key, value),
  deleteItemAsync: (key) => SecureStore.deleteItemAsync(key),
});
