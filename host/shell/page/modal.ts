// In-page dialogs the shell draws when the system has no dialog program: message boxes, error
// boxes and the About panel. Texts go in as text, never as markup.
import { shadowElement } from './shadow';

/**
 * The z-index is one above the menu row's 2147483000, so an open box covers the row as well.
 */
const STYLE = `
:host { all: initial; position: fixed; inset: 0; z-index: 2147483001; display: flex; align-items: center; justify-content: center;
  background: rgba(0,0,0,.55); font: 14px/1.45 system-ui, sans-serif; color: #e8e8ee; }
.box { background: #1e1e24; border: 1px solid #3a3a44; border-radius: 8px; min-width: 320px; max-width: 520px; padding: 18px 20px 14px;
  box-shadow: 0 12px 40px rgba(0,0,0,.5); }
h1 { font-size: 15px; margin: 0 0 10px; }
p { margin: 0 0 8px; white-space: pre-wrap; overflow-wrap: anywhere; }
.detail { color: #a8a8b4; font-size: 13px; }
.buttons { display: flex; justify-content: flex-end; gap: 8px; margin-top: 14px; }
button { font: inherit; padding: 6px 14px; border-radius: 5px; border: 1px solid #4a4a55; background: #2b2b33; color: inherit; }
button.default { background: #3b5bdb; border-color: #3b5bdb; color: #fff; }
input { box-sizing: border-box; width: 100%; margin-top: 6px; padding: 6px 8px; font: 13px ui-monospace, monospace; color: inherit;
  background: #141418; border: 1px solid #4a4a55; border-radius: 5px; }
`;

export interface ModalRequest {
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  /**
   * Index into buttons, taken as 0 when absent. It picks the highlighted button, the first focus
   * when there is no input, and the answer to Enter when no button has the focus.
   */
  defaultId?: number;
  /**
   * Returned as it is on Escape, so it need not be the index of a button that exists.
   */
  cancelId: number;
}

interface BoxAnswer {
  response: number;
  value: string;
}

/**
 * An input of undefined means no text field, while an empty string still gives one. The promise
 * settles only when the user answers, and it does not reject on Escape.
 */
function openBox(request: ModalRequest, input?: string): Promise<BoxAnswer> {
  return new Promise((resolve) => {
    const { host, root, content: box } = shadowElement('modal', STYLE, 'box', 'alertdialog');
    if (request.title) box.append(Object.assign(document.createElement('h1'), { textContent: request.title }));
    box.append(Object.assign(document.createElement('p'), { textContent: request.message }));
    if (request.detail) box.append(Object.assign(document.createElement('p'), { className: 'detail', textContent: request.detail }));
    const field = input === undefined ? null : Object.assign(document.createElement('input'), { type: 'text', value: input, spellcheck: false });
    if (field) box.append(field);
    const row = document.createElement('div');
    row.className = 'buttons';
    // An empty list still gets one button, answering 0, so the box can be closed with the mouse.
    const buttons = request.buttons.length ? request.buttons : ['OK'];
    const finish = (response: number): void => {
      // The listener goes first, because left in place it would keep swallowing the page's keys
      // after the box is gone.
      window.removeEventListener('keydown', onKey, true);
      host.remove();
      resolve({ response, value: field?.value ?? '' });
    };
    // The box is modal: no key reaches the page while it is open.
    const onKey = (event: KeyboardEvent): void => {
      // Only propagation stops here; the default action remains, so typing and Tab still work
      // inside the box.
      event.stopImmediatePropagation();
      if (event.key === 'Escape') {
        event.preventDefault();
        finish(request.cancelId);
      } else if (event.key === 'Enter') {
        // Also keeps a focused button from turning the same Enter into a click.
        event.preventDefault();
        // Asked of the shadow root because document.activeElement would name only the host. In a
        // path prompt, Enter in the field gives index -1 and so defaultId 0, while Enter on Cancel
        // gives 1.
        const focused = root.activeElement;
        const index = focused instanceof HTMLButtonElement ? [...row.children].indexOf(focused) : -1;
        finish(index >= 0 ? index : request.defaultId ?? 0);
      }
    };
    buttons.forEach((label, index) => {
      const button = document.createElement('button');
      button.textContent = label;
      if (index === (request.defaultId ?? 0)) button.className = 'default';
      button.addEventListener('click', () => finish(index));
      row.append(button);
    });
    box.append(row);
    window.addEventListener('keydown', onKey, true);
    // Must come before the focus calls below, since an element outside the document cannot take
    // the focus.
    (document.body ?? document.documentElement).append(host);
    if (field) {
      field.focus();
      // Selects the suggested text so that typing replaces it.
      field.select();
    } else (row.children[request.defaultId ?? 0] as HTMLButtonElement | undefined)?.focus();
  });
}

/** Shows one modal box and resolves to the index of the button chosen (Escape gives cancelId). */
export function showModal(request: ModalRequest): Promise<number> {
  return openBox(request).then((answer) => answer.response);
}

export interface PathPromptRequest {
  title: string;
  message: string;
  value: string;
}

/** Asks for a path typed by hand; null when cancelled or left empty. */
export function promptForPath(request: PathPromptRequest): Promise<string | null> {
  // The response checked below is an index into this button list, so OK must stay first. OK with "
  // /tmp/a " gives "/tmp/a"; OK with only spaces, Cancel and Escape all give null.
  return openBox({ title: request.title, message: request.message, buttons: ['OK', 'Cancel'], defaultId: 0, cancelId: 1 }, request.value).then(
    (answer) => (answer.response === 0 && answer.value.trim() !== '' ? answer.value.trim() : null),
  );
}
