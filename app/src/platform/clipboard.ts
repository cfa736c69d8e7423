// The system clipboard's text, written through the main view's own page with the page's
// clipboard API. The browser keeps the system clipboard for its pages, so the view's paste
// handler later reads the very text written here, on every platform and with no helper program.
// The text travels as an argument of the call, never as script source.
import type { Page } from 'puppeteer-core';

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export const CLIPBOARD_MESSAGES = {
  noPage: '클립보드에 쓸 창이 없습니다.',
} as const;

/** Writes through whatever page `page()` answers at the time of the call (the main view). */
export function pageClipboard(page: () => Page | null): Clipboard {
  return {
    async writeText(text) {
      const target = page();
      if (!target || target.isClosed()) throw new Error(CLIPBOARD_MESSAGES.noPage);
      await target.evaluate((value: string) => navigator.clipboard.writeText(value), text);
    },
  };
}

/** A test double that keeps what was written. */
export function memoryClipboard(): Clipboard & { text: string | null } {
  const clipboard = {
    text: null as string | null,
    async writeText(text: string) {
      clipboard.text = text;
    },
  };
  return clipboard;
}
