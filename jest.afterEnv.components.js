// Screens wait for slow work (the PIN hash, a SQLite write) with an explicit, generous bound, so a
// loaded machine cannot fail a test that only waits for text to appear.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 15000 });
