import type { CloudUser } from './CloudUser';

/** Who is signed in, as the cloud steps need to know it. */
export interface SignInState {
  readonly isLogin: boolean;
  readonly lcUser?: CloudUser | null;
}
