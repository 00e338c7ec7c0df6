// The page's own tooltip boxes for the top row and the tool column, and the help bubbles of
// the dialogs' "i" badges. A box always shows the hovered button's current title.

/** Toggle tools whose sub-tool row opens beside them while they are active. */
export const TOGGLE_TOOLS: readonly string[] = ['btnSelectPoints', 'btnLasso'];

/** Sub-tool rows, each in screen order from left to right. */
export const SUB_TOOL_ROWS: readonly (readonly string[])[] = [
  ['btnSelectPointsAdd', 'btnSelectPointsSub', 'btnSaveSelectionLayer'],
  ['btnLassoAdd', 'btnLassoSub', 'btnSaveLassoLayer'],
];

export const SIDE_BOX_LEFT = 55; // px from the tool column's left edge
export const SUB_TOOL_GAP = 10; // px right of the row's last visible button

function isShown(el: HTMLElement): boolean {
  return el.style.display !== 'none' && el.getClientRects().length > 0;
}

/** The anchor of a sub-tool's box: its row's rightmost visible button, else the hovered button. */
export function subToolAnchor(button: HTMLElement): HTMLElement {
  const row = SUB_TOOL_ROWS.find((ids) => ids.includes(button.id));
  if (!row) return button;
  for (let i = row.length - 1; i >= 0; i--) {
    const candidate = document.getElementById(row[i]);
    if (candidate && isShown(candidate)) return candidate;
  }
  return button;
}

function setVisible(box: HTMLElement, visible: boolean): void {
  box.classList.toggle('visible', visible);
  box.style.opacity = visible ? '1' : '0';
}

function wireTopButton(button: HTMLElement, box: HTMLElement): void {
  button.addEventListener('pointerenter', () => {
    if (!button.title) return;
    box.textContent = button.title;
    setVisible(box, true);
  });
  button.addEventListener('pointerleave', () => setVisible(box, false));
}

function wireSideButton(button: HTMLButtonElement, box: HTMLElement, container: HTMLElement): void {
  const isToggle = TOGGLE_TOOLS.includes(button.id);
  const isSubTool = SUB_TOOL_ROWS.some((row) => row.includes(button.id));
  button.addEventListener('pointerenter', () => {
    if (button.disabled || !button.title) return;
    if (isToggle && button.classList.contains('active')) return;
    box.textContent = button.title;
    setVisible(box, true);
    const anchor = isSubTool ? subToolAnchor(button) : button;
    const frame = container.getBoundingClientRect();
    box.style.left = isSubTool
      ? `${anchor.getBoundingClientRect().right - frame.left + SUB_TOOL_GAP}px`
      : `${SIDE_BOX_LEFT}px`;
    // Measured a frame later, once the box has its new text and so its height.
    requestAnimationFrame(() => {
      const a = anchor.getBoundingClientRect();
      const f = container.getBoundingClientRect();
      box.style.top = `${a.top + a.height / 2 - f.top - box.offsetHeight / 2}px`;
    });
  });
  button.addEventListener('pointerleave', () => setVisible(box, false));
  if (isToggle) {
    button.addEventListener('pointerdown', () => setVisible(box, false));
    button.addEventListener('focus', () => setVisible(box, false));
  }
}

/** Attaches the tooltip boxes to every top-row and tool-column button that exists now. */
export function initRollover(): void {
  const topBox = document.getElementById('top-info-box');
  const sideBox = document.getElementById('side-info-box');
  const container = document.getElementById('transform-toolbar-container');
  if (topBox) {
    for (const button of document.querySelectorAll<HTMLElement>('.top-nav-btn')) wireTopButton(button, topBox);
  }
  if (sideBox && container) {
    for (const button of document.querySelectorAll<HTMLButtonElement>('.side-nav-btn')) wireSideButton(button, sideBox, container);
  }
  initInfoBadges();
}

let bubble: HTMLElement | null = null;

function helpBubble(): HTMLElement {
  if (!bubble) {
    bubble = document.createElement('div');
    bubble.className = 'help-bubble';
    bubble.setAttribute('role', 'tooltip');
    document.body.appendChild(bubble);
  }
  return bubble;
}

function showBubble(badge: HTMLElement): void {
  const text = badge.dataset.help;
  if (!text) return;
  const tip = helpBubble();
  tip.textContent = text;
  tip.classList.add('visible');
  const r = badge.getBoundingClientRect();
  const width = tip.offsetWidth;
  const height = tip.offsetHeight;
  const left = Math.max(8, Math.min(r.left + r.width / 2 - width / 2, window.innerWidth - width - 8));
  const below = r.bottom + 8;
  tip.style.left = `${left}px`;
  tip.style.top = `${below + height > window.innerHeight - 8 ? r.top - height - 8 : below}px`;
}

function hideBubble(): void {
  bubble?.classList.remove('visible');
}

/** Hover and keyboard focus on an "i" badge show its help text in one shared bubble. */
export function initInfoBadges(): void {
  for (const badge of document.querySelectorAll<HTMLElement>('.info-badge[data-help]')) {
    badge.tabIndex = 0;
    badge.setAttribute('aria-label', badge.dataset.help ?? '');
    badge.addEventListener('pointerenter', () => showBubble(badge));
    badge.addEventListener('pointerleave', hideBubble);
    badge.addEventListener('focus', () => showBubble(badge));
    badge.addEventListener('blur', hideBubble);
    // A badge sits inside its field's label: a click on it must not focus the field.
    badge.addEventListener('click', (event) => event.preventDefault());
  }
}
