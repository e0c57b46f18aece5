// The toast facility. Toasts are an overlay, not routes: the UI installs its overlay at start;
// code below the UI (the pipeline, the application manager) only calls these two functions.

export interface ToastFacility {
  /** The plain centred text toast for validation, service and network messages. */
  showText(text: string): void;
  /** The tick-box success toast (one second, queued). */
  showCommon(text: string): void;
}

/** Keeps every toast asked for, in order; the default until the UI installs its overlay. */
export class RecordingToast implements ToastFacility {
  readonly shown: { kind: 'text' | 'common'; text: string; at: number }[] = [];

  showText(text: string): void {
    this.shown.push({ kind: 'text', text, at: Date.now() });
  }

  showCommon(text: string): void {
    this.shown.push({ kind: 'common', text, at: Date.now() });
  }

  texts(): string[] {
    return this.shown.map((t) => t.text);
  }
}

let facility: ToastFacility = new RecordingToast();

export function getToast(): ToastFacility {
  return facility;
}

export function setToast(next: ToastFacility): void {
  facility = next;
}
