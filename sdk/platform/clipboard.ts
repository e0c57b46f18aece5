// The system clipboard. The browser's is installed by `main`; tests install a scripted one.

export interface Clipboard {
  /** Puts `text` on the clipboard; resolves false when the platform refused it. */
  writeText(text: string): Promise<boolean>;
}

/** Keeps what was copied; `refuse` makes every copy fail, as a page without the right would. */
export class MemoryClipboard implements Clipboard {
  readonly copied: string[] = [];
  refuse = false;

  async writeText(text: string): Promise<boolean> {
    if (this.refuse) return false;
    this.copied.push(text);
    return true;
  }
}

let clipboard: Clipboard = new MemoryClipboard();

export function getClipboard(): Clipboard {
  return clipboard;
}

export function setClipboard(next: Clipboard): void {
  clipboard = next;
}
