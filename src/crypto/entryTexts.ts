// How one exchange reads and writes entry texts: plain, or sealed under the account's data key.
import type { CloudUser } from '../cloud/CloudUser';
import { debugLog } from '../core/debugLog';
import { isEnvelope } from './envelope';

/** An entry whose cloud text did not open: left where it is, never shown, never merged. */
export interface RefusedEntry {
  readonly archiveId: number;
  readonly creatDate: number;
  readonly objectId: string | undefined;
}

export interface EntryTexts {
  /** Whether this exchange writes sealed texts. */
  readonly sealing: boolean;
  /** Texts that do not open are under a key given up (a reset): they are dropped, not kept. */
  readonly dropRefused: boolean;
  /** The account changes form: every archive is read whole, not only those changed. */
  readonly readAll?: boolean;
  /** The text of a stored value, or null when it is not to be trusted. */
  open(archiveId: number, creatDate: number, stored: string): Promise<string | null>;
  /** The value to store for this text. */
  seal(archiveId: number, creatDate: number, text: string): Promise<string>;
  /** Before the first write: may stop the exchange on what the reads showed. */
  beforeWrites(): Promise<void>;
  /** Whether a stored value is already in the form this exchange writes. */
  inForm(stored: string): boolean;
  /** What did not open in an exchange of these archives (undefined: of every archive). */
  keptAside(refused: readonly RefusedEntry[], archiveIds: readonly number[] | undefined): void;
  /**
   * After a successful exchange: checks and records the end of a change of form. `read`: what
   * an exchange that read every archive whole saw of the texts' form.
   */
  finish(full: boolean, read?: FormRead): Promise<void>;
}

/** What a whole read found of the texts' form, once its writes went through. */
export interface FormRead {
  /**
   * Texts read (in archives or among loose worries) that are not in the form this exchange
   * writes and that it neither rewrote nor deleted; entries that did not open are not counted
   * (they are kept aside and told apart).
   */
  readonly leftOutOfForm: number;
}

export interface EntryTextSource {
  /** The texts of an exchange of this user's archives; throws when the exchange may not run. */
  begin(user: CloudUser): Promise<EntryTexts>;
}

/** No key at all: texts go as they are; a sealed one cannot be read and is not taken. */
export const plainTexts: EntryTexts = {
  sealing: false,
  dropRefused: false,
  open: async (_archiveId, _creatDate, stored) => (isEnvelope(stored) ? null : stored),
  seal: async (_archiveId, _creatDate, text) => text,
  beforeWrites: async () => {},
  inForm: (stored) => !isEnvelope(stored),
  keptAside: (refused) => {
    if (refused.length > 0) debugLog(`cloud: ${refused.length} sealed entries left unread`);
  },
  finish: async () => {},
};
