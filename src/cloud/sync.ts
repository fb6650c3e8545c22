// The sync at sign-in: one full exchange of every archive of the device and of the user's cloud
// (./exchange), merged entry by entry against what this device last saw there.
import type { SessionArchivesTable } from '../store/SessionArchivesTable';
import { exchangeArchives, type ExchangeReport } from './exchange';
import type { SignInState } from './mirror';

export { CloudArchiveError } from './exchange';

/** A full exchange outside the app's queue of local edits (tools and tests of the merge). */
export function loginAsyncData(
  session: SignInState,
  table: SessionArchivesTable,
): Promise<ExchangeReport> {
  const user = session.lcUser;
  if (!user) return Promise.reject(new Error('The sync needs a signed-in cloud user'));
  return exchangeArchives({ user, table, serial: (step) => step() });
}
