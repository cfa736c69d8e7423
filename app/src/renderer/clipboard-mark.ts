// The editor's clipboard mark: the text it puts on the system clipboard when it copies
// annotations, so that a later Ctrl+V can tell its own copy from text copied elsewhere. The host
// writes only the first part of a long mark; both sides compare with that same part.
import { cutUnits } from './names';

export const CLIPBOARD_MARK_LIMIT = 5000;

/** The text of a mark as it stands on the system clipboard. */
export function clipboardText(mark: string): string {
  return cutUnits(mark, CLIPBOARD_MARK_LIMIT);
}
