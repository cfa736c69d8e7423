// The view-wide functions every screen uses: `api` unwraps a host reply, `notify` speaks through
// the status line, `perform` runs one user action at a time, `button` makes a button whose click
// is such an action. A user action that arrives while another runs is dropped, not queued: a
// second click on a slow button must not do the work twice.
import type { Reply } from './host-bridge';
import { el } from './dom';

/** How long a passing message stays in the status line. */
export const STATUS_MS = 6500;

/** Waits for a host reply: its value, or an error carrying the host's message. */
export async function api<T = unknown>(request: Promise<Reply<T>>): Promise<T> {
  const reply = await request;
  if (!reply || typeof reply !== 'object') throw new Error('호스트 응답이 올바르지 않습니다.');
  if (!reply.ok) throw new Error(reply.error);
  return reply.value as T;
}

let statusTimer: ReturnType<typeof setTimeout> | null = null;

function statusLine(): HTMLElement | null {
  return document.getElementById('status');
}

/** Shows one message in the status line; the newest replaces the previous one. */
export function notify(message: string, persistent = false): void {
  if (statusTimer !== null) {
    clearTimeout(statusTimer);
    statusTimer = null;
  }
  const line = statusLine();
  if (!line) return;
  line.textContent = message;
  line.hidden = message === '';
  if (message !== '' && !persistent) {
    statusTimer = setTimeout(() => {
      statusTimer = null;
      line.textContent = '';
      line.hidden = true;
    }, STATUS_MS);
  }
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

const state = { busy: false };
const idleWaiters: Array<() => void> = [];

/** True while a user action runs. */
export function isBusy(): boolean {
  return state.busy;
}

function importEntries(): HTMLButtonElement[] {
  return [...document.querySelectorAll<HTMLButtonElement>('[data-import-entry]')];
}

/** Runs one user action; while one runs, another is dropped. Errors go to the status line. */
export async function perform(action: () => unknown): Promise<void> {
  if (state.busy) return;
  state.busy = true;
  for (const entry of importEntries()) entry.disabled = true;
  try {
    await action();
  } catch (error) {
    notify(errorMessage(error));
  } finally {
    state.busy = false;
    for (const entry of importEntries()) entry.disabled = false;
    for (const wake of idleWaiters.splice(0)) wake();
  }
}

/** Resolves when no user action runs. Host instructions wait here instead of being dropped. */
export function whenIdle(): Promise<void> {
  if (!state.busy) return Promise.resolve();
  return new Promise((resolve) => idleWaiters.push(resolve));
}

/** Runs an action as soon as the running one (if any) has ended; for instructions of the host. */
export async function performWhenIdle(action: () => unknown): Promise<void> {
  for (;;) {
    await whenIdle();
    if (!state.busy) return perform(action);
  }
}

export function button(text: string, action: () => unknown, className = ''): HTMLButtonElement {
  const node = el('button', { className, text, attrs: { type: 'button' } });
  node.addEventListener('click', () => void perform(action));
  return node;
}
