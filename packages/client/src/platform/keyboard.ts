/** Calls `listener` for every key pressed in the window, until the returned function is called. */
export function listenToKeys(listener: (event: KeyboardEvent) => void): () => void {
  window.addEventListener("keydown", listener);
  return () => window.removeEventListener("keydown", listener);
}

/** Whether the focus is nowhere in particular: on the document's body, or on nothing at all. */
export function isUnfocusedTarget(target: EventTarget | null): boolean {
  return target === null || target === document.body;
}

/** Whether shortcuts read ⌘ rather than Ctrl. */
export function isApplePlatform(): boolean {
  return /Mac|iPhone|iPad/.test(navigator.platform);
}
