// Keyboard focus. On a phone the soft keyboard is up exactly while an input has the focus, so
// dropping the focus is how the app hides the keyboard.

/** Blurs the focused element: hides the soft keyboard. */
export function unfocusAll(doc: Document | undefined = globalThis.document): void {
  const active = doc?.activeElement;
  if (active && active !== doc.body && typeof (active as HTMLElement).blur === 'function') {
    (active as HTMLElement).blur();
  }
}

/** Whether an input currently has the focus (the soft keyboard is up). */
export function hasInputFocus(doc: Document | undefined = globalThis.document): boolean {
  const active = doc?.activeElement;
  if (!active) return false;
  return (
    active.tagName === 'INPUT' ||
    active.tagName === 'TEXTAREA' ||
    (active as HTMLElement).isContentEditable === true
  );
}

/** Gives an element the focus, which raises the soft keyboard for inputs. */
export function requestFocus(element: HTMLElement | null | undefined): void {
  element?.focus();
}
