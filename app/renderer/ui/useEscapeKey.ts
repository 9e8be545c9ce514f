// Pop-up confirmations of the widget kit close on a click beside them but not on Escape, which
// every other dialog of the interface honours.
import { useEffect } from 'react';

/** While `active`, pressing Escape anywhere calls `onEscape`. */
export function useEscapeKey(active: boolean, onEscape: () => void): void {
  useEffect(() => {
    if (!active) return undefined;
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') onEscape();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [active, onEscape]);
}
