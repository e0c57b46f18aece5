import type { Clipboard } from './clipboard';

/**
 * The asynchronous Clipboard API where the page may use it; otherwise (an insecure origin, a
 * web view without the permission, a refused write) the copy command on a hidden text area,
 * which still works inside the tap that asked for it.
 */
export class BrowserClipboard implements Clipboard {
  async writeText(text: string): Promise<boolean> {
    try {
      if (navigator.clipboard) {
        await navigator.clipboard.writeText(text);
        return true;
      }
    } catch {
      // Refused: try the older way below.
    }
    return copyWithTextArea(text);
  }
}

function copyWithTextArea(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.setAttribute('aria-hidden', 'true');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  area.style.pointerEvents = 'none';
  document.body.appendChild(area);
  const focused = document.activeElement;
  try {
    area.select();
    // Deprecated, but the only way left once the Clipboard API is refused.
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
    if (focused instanceof HTMLElement) focused.focus();
  }
}
