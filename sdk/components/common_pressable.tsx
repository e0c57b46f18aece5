// The pressed tint of the pressable controls. A finger down tints the control; lifting it,
// a cancelled touch or sliding off clears the tint. `onRelease` runs when the finger is lifted
// over the control after a press that was not cancelled.
import {
  useRef,
  useState,
  type KeyboardEvent,
  type PointerEvent,
  type PointerEventHandler,
  type KeyboardEventHandler,
} from 'react';

export interface PressHandlers {
  onPointerDown: PointerEventHandler<HTMLElement>;
  onPointerUp: PointerEventHandler<HTMLElement>;
  onPointerCancel: PointerEventHandler<HTMLElement>;
  onPointerLeave: PointerEventHandler<HTMLElement>;
  onKeyDown: KeyboardEventHandler<HTMLElement>;
}

export function usePressed(onRelease?: () => void): { pressed: boolean; handlers: PressHandlers } {
  const [pressed, setPressed] = useState(false);
  // The state above redraws; this ref answers at once, between two events of one gesture.
  const down = useRef(false);

  const clear = (): void => {
    down.current = false;
    setPressed(false);
  };

  const handlers: PressHandlers = {
    onPointerDown(event: PointerEvent<HTMLElement>) {
      if (event.button !== 0) return;
      // Touch pointers are captured by the element they went down on, which would hide the
      // finger sliding off; without the capture a slide off reads as a cancelled touch.
      const target = event.currentTarget;
      if (target.hasPointerCapture?.(event.pointerId))
        target.releasePointerCapture(event.pointerId);
      down.current = true;
      setPressed(true);
    },
    onPointerUp() {
      const wasDown = down.current;
      clear();
      if (wasDown) onRelease?.();
    },
    onPointerCancel: clear,
    onPointerLeave: clear,
    onKeyDown(event: KeyboardEvent<HTMLElement>) {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      onRelease?.();
    },
  };
  return { pressed, handlers };
}
