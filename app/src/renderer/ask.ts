// The view's one confirm and name dialog. The library screen asks with it before a rename or a
// delete, the document screen and the recording screen for their own questions. It is modal and
// there is one per view: a new question closes the one still open as cancelled. Every text goes
// in as text; titles in questions come from file names that anyone may have chosen.
import { el } from './dom';

export interface AskOptions {
  title: string;
  text: string;
  /** Without it, a plain question; with it, a one-line input starting with this text. */
  input?: string;
  ok?: string;
  /** An empty label hides the cancel button. */
  cancel?: string;
  /** Whether Enter confirms (true) or cancels (false). */
  enter?: boolean;
}

interface AskDialog {
  dialog: HTMLDialogElement;
  heading: HTMLElement;
  text: HTMLElement;
  input: HTMLInputElement;
  cancel: HTMLButtonElement;
  ok: HTMLButtonElement;
}

let built: AskDialog | null = null;
/** Ends the question still open, as cancelled, without waiting for its close event. */
let abandon: (() => void) | null = null;

function build(): AskDialog {
  if (built) return built;
  const heading = el('h2', { className: 'ask-title' });
  const text = el('p', { className: 'ask-text' });
  const input = el('input', { className: 'ask-input', attrs: { type: 'text', autocomplete: 'off', spellcheck: 'false' } });
  const cancel = el('button', { className: 'ask-cancel', attrs: { type: 'button' } });
  const ok = el('button', { className: 'ask-ok primary', attrs: { type: 'button' } });
  const form = el('form', { className: 'ask-form', attrs: { method: 'dialog' } }, [
    heading,
    text,
    input,
    el('div', { className: 'dialog-buttons' }, [cancel, ok]),
  ]);
  form.addEventListener('submit', (event) => event.preventDefault());
  const dialog = el('dialog', { className: 'ask-dialog', attrs: { id: 'ask-dialog' } }, [form]);
  ok.addEventListener('click', () => dialog.close('ok'));
  cancel.addEventListener('click', () => dialog.close('cancel'));
  document.body.appendChild(dialog);
  built = { dialog, heading, text, input, cancel, ok };
  return built;
}

/**
 * Shows the question and resolves once it closes: true (OK without input), the trimmed input
 * (OK with input; the initial text when the input was emptied), or null (cancel, Escape, or
 * Enter when `enter` is false).
 */
export function ask(options: AskOptions): Promise<true | string | null> {
  const parts = build();
  const { dialog, input } = parts;
  abandon?.();
  const initial = options.input;
  const hasInput = typeof initial === 'string';
  const enter = options.enter ?? true;
  const cancelLabel = options.cancel ?? '나중에';
  parts.heading.textContent = options.title;
  parts.text.textContent = options.text;
  input.hidden = !hasInput;
  input.value = hasInput ? initial : '';
  parts.ok.textContent = options.ok ?? '확인';
  parts.cancel.textContent = cancelLabel;
  parts.cancel.hidden = cancelLabel === '';
  dialog.returnValue = '';

  return new Promise((resolve) => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Enter' || event.isComposing || event.keyCode === 229) return;
      event.preventDefault();
      event.stopPropagation();
      dialog.close(enter ? 'ok' : 'cancel');
    };
    const detach = () => {
      dialog.removeEventListener('keydown', onKey);
      dialog.removeEventListener('close', onClose);
      abandon = null;
    };
    const onClose = () => {
      // The close event comes a moment after the close: one that finds the dialog shown again
      // belongs to the question this one replaced.
      if (dialog.open) return;
      detach();
      if (dialog.returnValue !== 'ok') return resolve(null);
      if (!hasInput) return resolve(true);
      const typed = input.value.trim();
      resolve(typed === '' ? initial : typed);
    };
    abandon = () => {
      detach();
      if (dialog.open) dialog.close('cancel');
      resolve(null);
    };
    dialog.addEventListener('keydown', onKey);
    dialog.addEventListener('close', onClose);
    dialog.showModal();
    if (hasInput) {
      input.focus();
      input.select();
    } else {
      parts.ok.focus();
    }
  });
}
