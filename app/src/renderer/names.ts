// Names of library entries and of files, as the host and the view both apply them.
//
// Two rules meet here: the library's name rule (`validateName`), which refuses a folder name or
// a note title that would not make a portable file name, and the cleaning that turns any free
// text into a name (`cleanName`), used for a document folder's name and by the output file
// names. Every length cut of a name or title goes through `cutUnits`, which never ends inside a
// surrogate pair: a lone surrogate is stored by the file system as U+FFFD, and the id a caller
// got back would then differ in text from the one a later listing shows.
// Pure: no DOM, no files.

export const NAME_MESSAGE = '이름은 1~100자로, 경로 기호나 끝의 마침표 없이 입력해 주세요.';

/** Characters no file name may hold: < > : / \ | ? * " and the controls U+0000 to U+001F. */
const FORBIDDEN = /[<>:/\\|?*"\u0000-\u001f]/;
const FORBIDDEN_ALL = /[<>:/\\|?*"\u0000-\u001f]/g;
const RESERVED = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])(?:\..*)?$/is;

/** The first `n` UTF-16 code units of `text`, one fewer when the cut would split a pair. */
export function cutUnits(text: string, n: number): string {
  if (text.length <= n) return text;
  const last = text.charCodeAt(n - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? n - 1 : n);
}

/** A reserved device name, alone or followed by a dot and anything (CON.txt, com1.note). */
export function isReservedName(name: string): boolean {
  return RESERVED.test(name);
}

/** Forbidden characters replaced by "_", leading and trailing runs of dots and blanks removed. */
export function cleanName(text: string): string {
  return text.replace(FORBIDDEN_ALL, '_').replace(/^[. ]+|[. ]+$/g, '');
}

/** True when the name may be a part of a library id, a new folder's name or a note title. */
export function isValidName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name.length > 0 &&
    name.length <= 100 &&
    name === name.trim() &&
    !FORBIDDEN.test(name) &&
    !name.startsWith('.') &&
    !name.endsWith('.') &&
    !name.endsWith(' ') &&
    !RESERVED.test(name)
  );
}

/** Fails with the name rule's message unless the name is valid. */
export function validateName(name: unknown): string {
  if (!isValidName(name)) throw new Error(NAME_MESSAGE);
  return name;
}
