// Being built.
import React from 'react';
import { Text, View } from 'react-native';

export function MainPage() {
  return (
    <View style={{ flex: 1, backgroundColor: '#13273C' }}>
      <Text style={{ color: '#E4E3DF' }}>MainPage</Text>
    </View>
  );
}
