// An element of the shell inside a closed shadow root: the page's styles do not reach it and the
// page's scripts cannot query into it.
export function shadowElement(name: string, css: string, className: string, role: string): { host: HTMLElement; root: ShadowRoot; content: HTMLElement } {
  const host = document.createElement('div');
  host.setAttribute('data-kestravon-shell', name);
  const root = host.attachShadow({ mode: 'closed' });
  const style = document.createElement('style');
  style.textContent = css;
  const content = document.createElement('div');
  content.className = className;
  content.setAttribute('role', role);
  root.append(style, content);
  return { host, root, content };
}
