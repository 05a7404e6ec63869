import { useEffect, useRef } from 'react';
import { useNavigator } from './page_stack';

/**
 * While `open`, the dialog, sheet or menu holds a history entry of its own, so the
 * system back action closes it first, as on Android, instead of the page beneath.
 */
export function useBackClose(open: boolean, onClose: () => void): void {
  const navigator = useNavigator();
  const onCloseRef = useRef(onClose);
  useEffect(() => {
    onCloseRef.current = onClose;
  });
  useEffect(() => {
    if (!open) return;
    const token = navigator.openOverlay(() => onCloseRef.current());
    return () => navigator.closeOverlay(token);
  }, [open, navigator]);
}
