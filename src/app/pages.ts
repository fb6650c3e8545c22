// The pages the route table builds from the later code (the main page comes first, apart).
export { BackupPage } from '../screens/BackupPage';
export { HistoryPage } from '../screens/HistoryPage';
export { LoginPage } from '../screens/LoginPage';
export { ReviewPage } from '../screens/review/ReviewPage';
export { SafeLockPage } from '../screens/SafeLockPage';
export { SafeSettingPage } from '../screens/SafeSettingPage';
export { WorryAddSuccess } from '../screens/WorryAddSuccess';
export { WorryDelete } from '../screens/WorryDelete';
export { WorryInfo } from '../screens/WorryInfo';
export { WorryPage } from '../screens/WorryPage';
export { WorryTimePage } from '../screens/WorryTimePage';
