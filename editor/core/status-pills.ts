// Status pills: the page's one way to show a notice.
export function setPcStatus(_text: string, _isError = false, _persistent = false): HTMLElement | undefined {
  return undefined;
}
