// The screen standing for the QQ or WeChat phone app: it asks the person to let tumble_nest
// have their nickname and head image, as one of devcloud's test accounts, or to cancel or
// refuse. Mounted once over the whole app.
import React, { useSyncExternalStore } from 'react';
import { Image, Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { authorisationScreen } from './authorisationScreen';
import { appName, type AuthorisationDecision, type AuthorisationRequest } from './phoneApp';

const BRAND = { qq: '#12B7F5', weixin: '#07C160' } as const;

export function AuthorisationScreen({
  request,
  onDecision,
}: {
  request: AuthorisationRequest;
  onDecision: (decision: AuthorisationDecision) => void;
}) {
  const brand = BRAND[request.app];
  return (
    <View style={styles.card}>
      <Text style={[styles.appName, { color: brand }]}>{appName(request.app)}</Text>
      <Text style={styles.ask}>tumble_nest 申请获得你的昵称和头像</Text>
      <ScrollView style={styles.list}>
        {request.accounts.map((account) => (
          <Pressable
            key={account.id}
            accessibilityRole="button"
            onPress={() => onDecision({ decision: 'approve', account: account.id })}
            style={({ pressed }) => [styles.account, pressed && styles.pressed]}
          >
            <Image source={{ uri: account.headimgurl }} style={styles.head} />
            <Text style={styles.nickname}>{account.nickname}</Text>
          </Pressable>
        ))}
      </ScrollView>
      <View style={styles.buttons}>
        <Pressable
          accessibilityRole="button"
          onPress={() => onDecision({ decision: 'cancel' })}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        >
          <Text style={styles.buttonText}>取消</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          onPress={() => onDecision({ decision: 'refuse' })}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        >
          <Text style={[styles.buttonText, styles.refuse]}>拒绝</Text>
        </Pressable>
      </View>
    </View>
  );
}

/** Shows the authorisation the simulated QQ or WeChat app is waiting for, if any. */
export function AuthorisationHost() {
  const open = useSyncExternalStore(authorisationScreen.watch, authorisationScreen.current);
  return (
    <Modal
      transparent
      animationType="fade"
      visible={open !== null}
      onRequestClose={() => open?.answer({ decision: 'cancel' })}
    >
      <View style={styles.backdrop}>
        {open ? <AuthorisationScreen request={open.request} onDecision={open.answer} /> : null}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    justifyContent: 'center',
    alignItems: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
    padding: 24,
  },
  card: {
    width: '100%',
    maxWidth: 360,
    maxHeight: '90%',
    borderRadius: 14,
    backgroundColor: '#FFFFFF',
    paddingVertical: 20,
    paddingHorizontal: 18,
  },
  appName: { fontSize: 22, fontWeight: '700', textAlign: 'center' },
  ask: { marginTop: 10, marginBottom: 14, fontSize: 15, color: '#333333', textAlign: 'center' },
  list: { flexGrow: 0 },
  account: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 10,
    paddingHorizontal: 8,
    borderRadius: 8,
  },
  pressed: { backgroundColor: '#EEEEEE' },
  head: { width: 44, height: 44, borderRadius: 22, backgroundColor: '#DDDDDD' },
  nickname: { marginLeft: 12, fontSize: 16, color: '#222222' },
  buttons: { flexDirection: 'row', justifyContent: 'space-around', marginTop: 16 },
  button: { paddingVertical: 10, paddingHorizontal: 24, borderRadius: 8 },
  buttonText: { fontSize: 16, color: '#555555' },
  refuse: { color: '#D64541' },
});
