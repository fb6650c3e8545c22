// The list components Animated names, in one script of their own: they share VirtualizedList, and
// what two later scripts share would move into the first one.
export { default as FlatList } from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedFlatList';
export { default as SectionList } from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedSectionList';
