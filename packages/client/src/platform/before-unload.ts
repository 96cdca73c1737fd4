/**
 * While `busy()` holds, closing or reloading the tab asks first (the browser's own prompt), since what runs
 * in the tab would be lost. The returned function removes the guard.
 */
export function guardUnload(busy: () => boolean): () => void {
  if (typeof window === "undefined") return () => {};
  const listener = (event: BeforeUnloadEvent) => {
    if (!busy()) return;
    event.preventDefault();
    // Older browsers ask only when a text is set.
    event.returnValue = "";
  };
  window.addEventListener("beforeunload", listener);
  return () => window.removeEventListener("beforeunload", listener);
}
