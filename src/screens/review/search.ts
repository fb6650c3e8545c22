// Finding an old worry by any of its entries, current or resolved.
import { shortDate } from '../../ui/shortDate';
import type { Archive } from '../../store/Archive';

const SOFT_HYPHEN = /\u00AD/g;

/** The form both the text and the query are compared in: no soft hyphens, full-width letters
 * and digits as plain ones, lower case. */
export function searchForm(text: string): string {
  return text.replace(SOFT_HYPHEN, '').normalize('NFKC').toLowerCase();
}

export interface SearchHit {
  archive: Archive;
  resolved: boolean;
  /** The worry as first told, and the short date of that day. */
  firstText: string;
  firstDate: string;
  /** The entry that matched first (0: the worry itself). */
  entry: number;
}

interface Indexed {
  archive: Archive;
  resolved: boolean;
  texts: string[];
}

/** Every entry of the given archives in search form, newest archive first. */
export class WorrySearch {
  private readonly items: Indexed[] = [];

  constructor(now: readonly Archive[], history: readonly Archive[]) {
    const add = (archive: Archive, resolved: boolean) =>
      this.items.push({
        archive,
        resolved,
        texts: archive.worryList.map((w) => searchForm(w.info)),
      });
    now.forEach((a) => add(a, false));
    history.forEach((a) => add(a, true));
    this.items.sort((a, b) => b.archive.archiveId - a.archive.archiveId);
  }

  /** Archives with an entry holding the query (blank: none), at most `limit`. */
  find(query: string, limit = 50): { hits: SearchHit[]; more: boolean } {
    const wanted = searchForm(query).trim();
    const hits: SearchHit[] = [];
    if (wanted === '') return { hits, more: false };
    for (const item of this.items) {
      const entry = item.texts.findIndex((t) => t.includes(wanted));
      if (entry < 0) continue;
      if (hits.length === limit) return { hits, more: true };
      const first = item.archive.worryList[0];
      hits.push({
        archive: item.archive,
        resolved: item.resolved,
        firstText: first?.info ?? '',
        firstDate: first ? shortDate(first.creatDate) : '',
        entry,
      });
    }
    return { hits, more: false };
  }
}
