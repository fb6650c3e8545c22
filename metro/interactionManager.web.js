// The one part of react-native that the stack navigator asks for through the whole package
// (`import * as`): that form keeps every component of react-native-web in the first script.
export { default as InteractionManager } from 'react-native-web/dist/exports/InteractionManager';
