import { useCallback, useEffect, useRef } from "react";

/** Starts the whole page again, so every screen loads on the workspace the back end now holds. */
export function reloadPage(): void {
  window.location.reload();
}

/** A blocking alert that stays silent once the tab is gone: answers arriving after the layer closed change nothing. */
export function useAlert(): (text: string) => void {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return useCallback((text: string) => {
    if (alive.current) window.alert(text);
  }, []);
}
