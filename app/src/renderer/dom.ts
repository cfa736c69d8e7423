// Small helpers for building the page. Texts always go in as text, never as markup: titles,
// names and paths come from files and folders that anyone may have named.
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: { className?: string; text?: string; title?: string; attrs?: Record<string, string> } = {},
  children: Node[] = [],
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.className) node.className = props.className;
  if (props.text !== undefined) node.textContent = props.text;
  if (props.title !== undefined) node.setAttribute('title', props.title);
  for (const [name, value] of Object.entries(props.attrs ?? {})) node.setAttribute(name, value);
  for (const child of children) node.appendChild(child);
  return node;
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`missing element #${id}`);
  return node as T;
}

/** True when a key typed here belongs to the field, not to the page. */
export function isTypingTarget(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target.closest('input, textarea, select')) return true;
  return target instanceof HTMLElement && target.isContentEditable;
}

/**
 * The Latin letter of a key, lower case, or null. A Korean input method in Hangul mode reports
 * the jamo (ㅅ for T) as the key; the physical key then names the letter.
 */
export function keyLetter(event: Pick<KeyboardEvent, 'key' | 'code'>): string | null {
  if (/^[a-z]$/i.test(event.key)) return event.key.toLowerCase();
  // Digits and punctuation stay themselves: Shift+1 is "!", never the 1 key.
  if (/^[\x20-\x7e]$/.test(event.key)) return null;
  const code = /^Key([A-Z])$/.exec(event.code ?? '');
  return code ? code[1].toLowerCase() : null;
}
