/** Removes the keyboard focus (the soft keyboard closes); nothing happens outside a page. */
export function unfocus(): void {
  if (typeof document === 'undefined') return;
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) active.blur();
}

/** Click handler: a tap on the element itself, not on anything inside it, closes the keyboard. */
export function unfocusOnOwnTap(e: { target: unknown; currentTarget: unknown }): void {
  if (e.target === e.currentTarget) unfocus();
}
