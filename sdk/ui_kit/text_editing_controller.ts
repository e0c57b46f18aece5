// The text of an input field, owned by the screen: the screen reads and writes `text`, and the
// field redraws through the listeners. DOM-free, so a screen's logic can be tested without one.

export interface TextSelection {
  /** Where the selection starts; equal to `end` for a plain caret. */
  start: number;
  end: number;
}

/** A text with its selection, as an input formatter sees it. */
export interface TextEditingValue {
  text: string;
  selection: TextSelection;
}

/**
 * Rewrites what the player typed before the field takes it, e.g. keeping digits only.
 * Gets the value before and after the edit and answers the value to keep.
 */
export type TextInputFormatter = (
  oldValue: TextEditingValue,
  newValue: TextEditingValue,
) => TextEditingValue;

export class TextEditingController {
  private _text: string;
  private _selection: TextSelection;
  // One object per value, so that a view can compare snapshots by identity.
  private _value: TextEditingValue;
  private readonly listeners = new Set<() => void>();

  constructor(text = '') {
    this._text = text;
    this._selection = { start: text.length, end: text.length };
    this._value = { text, selection: this._selection };
  }

  get text(): string {
    return this._text;
  }

  /** Replaces the text; the caret goes to its end. */
  set text(next: string) {
    this.setValue(next, { start: next.length, end: next.length });
  }

  /** The text and selection; the same object until the next change. */
  get value(): TextEditingValue {
    return this._value;
  }

  get selection(): TextSelection {
    return this._selection;
  }

  /** Moves the caret or selection, clamped to the text. */
  set selection(next: TextSelection) {
    this.setValue(this._text, next);
  }

  /** Text and selection at once, with one notification. */
  setValue(
    text: string,
    selection: TextSelection = { start: text.length, end: text.length },
  ): void {
    const clamp = (n: number): number => Math.max(0, Math.min(text.length, Math.trunc(n)));
    const start = clamp(selection.start);
    const end = clamp(selection.end);
    if (text === this._text && start === this._selection.start && end === this._selection.end) {
      return;
    }
    this._text = text;
    this._selection = { start, end };
    this._value = { text, selection: this._selection };
    for (const listener of [...this.listeners]) listener();
  }

  clear(): void {
    this.text = '';
  }

  /** Returns the function that removes the listener. */
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  dispose(): void {
    this.listeners.clear();
  }
}
