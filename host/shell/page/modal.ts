// In-page dialogs the shell draws when the system has no dialog program: message boxes, error
// boxes and the About panel. Texts go in as text, never as markup.
import { shadowElement } from './shadow';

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
`;

export interface ModalRequest {
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId: number;
}

/** Shows one modal box and resolves to the index of the button chosen (Escape gives cancelId). */
export function showModal(request: ModalRequest): Promise<number> {
  return new Promise((resolve) => {
    const { host, content: box } = shadowElement('modal', STYLE, 'box', 'alertdialog');
    if (request.title) box.append(Object.assign(document.createElement('h1'), { textContent: request.title }));
    box.append(Object.assign(document.createElement('p'), { textContent: request.message }));
    if (request.detail) box.append(Object.assign(document.createElement('p'), { className: 'detail', textContent: request.detail }));
    const row = document.createElement('div');
    row.className = 'buttons';
    const buttons = request.buttons.length ? request.buttons : ['OK'];
    const finish = (index: number): void => {
      window.removeEventListener('keydown', onKey, true);
      host.remove();
      resolve(index);
    };
    const onKey = (event: KeyboardEvent): void => {
      event.stopImmediatePropagation();
      if (event.key === 'Escape') {
        event.preventDefault();
        finish(request.cancelId);
      } else if (event.key === 'Enter' && !(event.target instanceof HTMLButtonElement)) {
        event.preventDefault();
        finish(request.defaultId ?? 0);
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
    (document.body ?? document.documentElement).append(host);
    (row.children[request.defaultId ?? 0] as HTMLButtonElement | undefined)?.focus();
  });
}
