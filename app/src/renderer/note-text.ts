// The JSON text of a whole note, built in parts so that saving a large note never blocks the
// view for long. One JSON.stringify of a note of 10 MB of ink holds the page's only thread for
// about 90 ms (a copy for a worker costs more than that), while each item alone takes
// microseconds: the items are written a slice at a time, with the page free for input between
// slices, and the text goes to the host as one JSON blob, which it stores as it came.
//
// The text is the very text JSON.stringify would give for the note at the start: the members
// other than the items and the item list itself are taken then; only an item changed in place
// while its turn had not yet come goes out in its newer state, and that change is reported to
// the writer like every change, so the next write follows at once with the whole newer note.
// A note with a key that begins with U+0000 is left to the bridge, which escapes such keys.

/** Longest stretch of serialising between two breaks, in milliseconds. */
export const SLICE_MS = 5;
const ITEMS = 'items';
/** How a U+0000 at the start of a text appears in JSON: such a key must be escaped by the bridge. */
const NUL_TEXT = '"\\u0000';

/** Lets the page handle its pending input before the next slice. Not throttled in a hidden page. */
function pause(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * The note's JSON text as a blob of type "application/json", or null when the note is better
 * left to the bridge's own encoding: when it is small enough to be written within one slice,
 * or holds a key (or a text) that begins with U+0000, which the bridge escapes.
 */
export async function noteJson(note: Record<string, unknown>, slice = SLICE_MS): Promise<Blob | null> {
  const items = Array.isArray(note[ITEMS]) ? (note[ITEMS] as unknown[]).slice() : null;
  // The members around the items, in the note's own order, as JSON.stringify writes them.
  const head: string[] = [];
  const tail: string[] = [];
  let seen = false;
  for (const key of Object.keys(note)) {
    if (key === ITEMS && items) {
      seen = true;
      continue;
    }
    const text = JSON.stringify(note[key]);
    if (text === undefined) continue;
    const member = JSON.stringify(key) + ':' + text;
    if (member.includes(NUL_TEXT)) return null;
    (seen ? tail : head).push(member);
  }
  if (!items) return null;
  const parts: Array<string | Blob> = ['{' + head.join(',') + (head.length ? ',' : '') + '"items":['];
  let chunk: string[] = [];
  let started = performance.now();
  for (let i = 0; i < items.length; i++) {
    const text = JSON.stringify(items[i]) ?? 'null';
    if (text.includes(NUL_TEXT)) return null;
    chunk.push(text);
    if ((i & 63) === 63 && i < items.length - 1 && performance.now() - started >= slice) {
      // Each slice is encoded as it is made, so the final blob costs no long encoding either.
      parts.push(new Blob([chunk.join(',') + ',']));
      chunk = [];
      await pause();
      started = performance.now();
    }
  }
  if (parts.length === 1) return null;
  parts.push(chunk.join(',') + ']' + (tail.length ? ',' + tail.join(',') : '') + '}');
  return new Blob(parts, { type: 'application/json' });
}
