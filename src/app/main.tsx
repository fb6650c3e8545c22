import React from 'react';
import { Text, View } from 'react-native';

function Placeholder() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#13273C' }}>
      <Text style={{ color: '#E4E3DF' }}>tumble_nest</Text>
    </View>
  );
}

export function main(): React.ComponentType {
  return Placeholder;
}
