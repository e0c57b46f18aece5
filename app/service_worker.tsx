/// <reference types="vite-plugin-pwa/client" />
// The installed app's service worker: registered once the page is idle, so that it never
// competes with the first frame. A new build waits until the player chooses to take it; then
// the new worker takes over and the page reloads whole, on the new build's files only.
import { useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { registerSW } from 'virtual:pwa-register';
import { debugPrint } from '../sdk/utils/kivo_custom_print';
import { KivoLocalizations } from '../sdk/generated/kivo_localizations';

/** Drawn outside the shell's provider: the texts come from the catalogue the shell mounted. */
function text(pick: (l: KivoLocalizations) => string): string {
  const catalogue = KivoLocalizations.current();
  return catalogue ? pick(catalogue) : '';
}

function UpdatePrompt({ apply }: { apply: () => void }): ReactNode {
  const [hidden, setHidden] = useState(false);
  if (hidden) return null;
  return (
    <div className="kivo-update-prompt" role="status" data-testid="update-prompt">
      <span>{text((l) => l.updateAvailable)}</span>
      <button type="button" data-testid="update-apply" onClick={apply}>
        {text((l) => l.updateApply)}
      </button>
      <button type="button" data-testid="update-later" onClick={() => setHidden(true)}>
        {text((l) => l.updateLater)}
      </button>
    </div>
  );
}

function showUpdatePrompt(apply: () => void): void {
  const holder = document.createElement('div');
  document.body.append(holder);
  createRoot(holder).render(<UpdatePrompt apply={apply} />);
}

export function startServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  const update = registerSW({
    onNeedRefresh: () => showUpdatePrompt(() => void update(true)),
    onRegisterError: (error: unknown) => debugPrint(`service worker error: ${String(error)}`),
  });
}
