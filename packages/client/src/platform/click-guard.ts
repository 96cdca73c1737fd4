// Past this, a click is a new press, not the end of the hold (some touch browsers send none).
const GUARD_MS = 1000;

/**
 * Swallows the click that ends a press already handled (a long press), wherever it lands: the view under
 * the finger may have been replaced meanwhile, e.g. a folder page by its selection list, whose item would
 * take that click as a tap. The guard ends at the next press or after a second, whichever comes first.
 */
export function swallowClickEndingPress(): void {
  const swallow = (event: MouseEvent) => {
    event.stopPropagation();
    event.preventDefault();
    stop();
  };
  const stop = () => {
    clearTimeout(timer);
    window.removeEventListener("click", swallow, { capture: true });
    window.removeEventListener("pointerdown", stop, { capture: true });
  };
  const timer = setTimeout(stop, GUARD_MS);
  window.addEventListener("click", swallow, { capture: true });
  window.addEventListener("pointerdown", stop, { capture: true });
}
