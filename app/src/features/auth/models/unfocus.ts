/** Removes the keyboard focus (the soft keyboard closes); nothing happens outside a page. */
export function unfocus(): void {
  if (typeof document === 'undefined') return;
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) active.blur();
}
