import { action, makeObservable, observable } from 'mobx';

export type InputFilter = (text: string) => string;

/** Keeps digits only. */
export const digitsOnly: InputFilter = (text) => text.replace(/\D+/g, '');

/** Cuts the text to at most `max` characters. */
export const maxLength =
  (max: number): InputFilter =>
  (text) =>
    text.length > max ? text.slice(0, max) : text;

export function applyFilters(text: string, filters: readonly InputFilter[] | undefined): string {
  return (filters ?? []).reduce((t, f) => f(t), text);
}

/**
 * The text object of one field, owned by a page controller. It notifies its
 * listeners on every change of the text or of the caret, like a native
 * text field does.
 */
export class TextFieldController {
  text: string;
  selectionStart: number;
  selectionEnd: number;
  private listeners = new Set<() => void>();
  private disposed = false;

  constructor(text = '') {
    this.text = text;
    this.selectionStart = this.selectionEnd = text.length;
    makeObservable(this, { text: observable, selectionStart: observable, selectionEnd: observable, setText: action, setSelection: action, clear: action });
  }

  setText(text: string, caret = text.length): void {
    if (this.disposed) return;
    this.text = text;
    this.selectionStart = this.selectionEnd = caret;
    this.notify();
  }

  setSelection(start: number, end = start): void {
    if (this.disposed) return;
    this.selectionStart = start;
    this.selectionEnd = end;
    this.notify();
  }

  clear(): void {
    this.setText('');
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }
}
