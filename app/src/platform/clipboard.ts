// The system clipboard's text, written through the main view's own page with the page's
// clipboard API. The browser keeps the system clipboard for its pages, so the view's paste
// handler later reads the very text written here, on every platform and with no helper program.
// The text travels as an argument of the call, never as script source.
//
// The clipboard API writes only for a page that has the focus. In the window that is the case
// whenever the student has just pressed a key there; an off-screen run has no focus at all, so
// there the page is told, once, to behave as focused.
import type { CDPSession, Page } from 'puppeteer-core';

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export const CLIPBOARD_MESSAGES = {
  noPage: '클립보드에 쓸 창이 없습니다.',
} as const;

export interface PageClipboardOptions {
  /** The window is off screen and never focused. */
  offscreen?: boolean;
}

/** Writes through whatever page `page()` answers at the time of the call (the main view). */
export function pageClipboard(page: () => Page | null, options: PageClipboardOptions = {}): Clipboard {
  const focused = new WeakMap<Page, Promise<CDPSession>>();
  const emulateFocus = (target: Page) => {
    let session = focused.get(target);
    if (!session) {
      session = target.createCDPSession().then(async (s) => {
        await s.send('Emulation.setFocusEmulationEnabled', { enabled: true });
        return s;
      });
      focused.set(target, session);
    }
    return session;
  };
  return {
    async writeText(text) {
      const target = page();
      if (!target || target.isClosed()) throw new Error(CLIPBOARD_MESSAGES.noPage);
      if (options.offscreen) await emulateFocus(target);
      try {
        await target.evaluate((value: string) => navigator.clipboard.writeText(value), text);
      } catch (error) {
        // The page's message, without the stack lines of the call.
        throw new Error(String((error as Error)?.message ?? error).split('\n')[0]);
      }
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
