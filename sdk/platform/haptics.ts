// A light tap where the device can vibrate; browsers without the Vibration API stay silent.
export function hapticLightTap(): void {
  if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return;
  try {
    navigator.vibrate(10);
  } catch {
    // Some browsers refuse vibration before the first user gesture; a missing tap is harmless.
  }
}
