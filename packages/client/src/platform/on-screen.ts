import { useEffect, useState, type RefObject } from "react";

/**
 * Whether the element has come on screen since it was mounted (it stays true after). Where the browser has
 * no IntersectionObserver nothing counts as on screen, so nothing is fetched for it.
 */
export function useOnScreen(ref: RefObject<Element | null>, enabled = true): boolean {
  const [seen, setSeen] = useState(false);
  useEffect(() => {
    const element = ref.current;
    if (!enabled || seen || element === null || typeof IntersectionObserver === "undefined") return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) setSeen(true);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, enabled, seen]);
  return seen;
}
