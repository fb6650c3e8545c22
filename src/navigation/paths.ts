// The path of every page. Pages open each other by these names; the app shell gives each its page.
export const PATHS = {
  splash: '/',
  main: '/main',
  safeSetting: '/main/safeSetting',
  safeLock: '/safeLock',
  worryAddSuccess: '/main/worryAddSuccess',
  worryDelete: '/main/worryDeletePage',
  worryInfo: '/main/worryInfoPage',
  worryPage: '/main/worryPage',
  history: '/main/historyPage',
  login: '/main/loginPage',
  backup: '/main/backupPage',
  review: '/main/reviewPage',
  worryTime: '/main/worryTimePage',
} as const;
