import { useEffect, useRef } from 'preact/hooks';

/**
 * For dialogs and sheets: focus moves into the element when it opens and goes back where it was
 * when it closes. Attach the returned ref to the focusable container (tabIndex -1).
 */
export function useFocusWhileOpen<T extends HTMLElement>() {
  const ref = useRef<T>(null);
  useEffect(() => {
    const active = ref.current?.ownerDocument.activeElement;
    const before = active instanceof HTMLElement ? active : null;
    ref.current?.focus();
    return () => before?.focus();
  }, []);
  return ref;
}
