// What the library screen says about its entries, apart from the page: the order of the cards,
// the line under a card's title, the default title of a new note and the texts of the delete
// question, and the library facts the host hands the screen. Pure: no DOM, no host, so the rules
// can be checked on their own and the host shares the records.

export type LibraryId = string;

export type LibraryEntry =
  | { id: LibraryId; kind: 'folder'; title: string; modified: number }
  | {
      id: LibraryId;
      kind: 'document';
      title: string;
      pageCount: number;
      modified: number;
      recovered: boolean;
      recorded: boolean;
      error?: undefined;
    }
  | { id: LibraryId; kind: 'document'; title: string; error: string; modified: number };

export type SortChoice = 'name' | 'modified';

/** One of the recent documents, most recently opened first. */
export interface RecentEntry {
  id: LibraryId;
  title: string;
  openedAt?: number;
}

/** What the host tells a view each time its library screen loads. */
export interface LibraryInfo {
  root: string;
  recent: RecentEntry[];
  development: boolean;
  version: string;
  study: boolean;
  guide: boolean;
  chat: boolean;
}

/** Korean collation with numbers read as numbers ("2." before "10."); one instance for all sorts. */
const COLLATOR = new Intl.Collator('ko', { numeric: true });

/** Folders first; then by title, or by newest modification with equal times by title. */
export function sortEntries(entries: readonly LibraryEntry[], choice: SortChoice): LibraryEntry[] {
  return [...entries].sort((a, b) => {
    if (a.kind !== b.kind) return a.kind === 'folder' ? -1 : 1;
    if (choice === 'modified' && a.modified !== b.modified) return b.modified - a.modified;
    return COLLATOR.compare(a.title, b.title);
  });
}

export function isReadable(entry: LibraryEntry): entry is Extract<LibraryEntry, { pageCount: number }> {
  return entry.kind === 'document' && typeof entry.error !== 'string';
}

// The Korean date whatever zone the machine is set to, like every date the program shows.
const DAY = new Intl.DateTimeFormat('ko-KR', { month: 'long', day: 'numeric', timeZone: 'Asia/Seoul' });

/** The line under a card's title. */
export function entryMeta(entry: LibraryEntry): string {
  if (entry.kind === 'folder') return '폴더';
  if (!isReadable(entry)) return entry.error ?? '';
  const day = entry.modified > 0 ? `${DAY.format(new Date(entry.modified))} · ` : '';
  return `${day}${entry.pageCount}쪽${entry.recovered ? ' · 백업으로 복구' : ''}`;
}

const KOREAN_CLOCK = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Asia/Seoul',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** "메모 " and the Korean date and time as MM.DD HHmm. */
export function defaultNoteTitle(now: Date): string {
  const parts = Object.fromEntries(KOREAN_CLOCK.formatToParts(now).map((p) => [p.type, p.value]));
  return `메모 ${parts.month}.${parts.day} ${parts.hour}${parts.minute}`;
}

/** The question before a delete. */
export function deleteQuestion(entry: LibraryEntry): string {
  const what =
    entry.kind === 'folder'
      ? `「${entry.title}」 폴더와 그 안의 문서·녹음 전부`
      : `「${entry.title}」 문서(필기·녹음 포함)`;
  return `${what}를 휴지통으로 보냅니다. 휴지통에서 되살릴 수 있습니다.`;
}

/** True when `inner` is the entry `outer` or lies below it. */
export function idWithin(outer: LibraryId, inner: LibraryId | null | undefined): boolean {
  return typeof inner === 'string' && (inner === outer || inner.startsWith(outer + '/'));
}

/** The folder above, or null at the root. */
export function parentFolder(folder: LibraryId): LibraryId | null {
  if (folder === '') return null;
  const parts = folder.split('/');
  parts.pop();
  return parts.join('/');
}

/** The breadcrumb trail: the root, then each part with the folder made of the parts up to it. */
export function breadcrumbs(folder: LibraryId): Array<{ name: string; id: LibraryId }> {
  const trail = [{ name: '문서', id: '' }];
  if (folder === '') return trail;
  const parts = folder.split('/');
  parts.forEach((name, i) => trail.push({ name, id: parts.slice(0, i + 1).join('/') }));
  return trail;
}
