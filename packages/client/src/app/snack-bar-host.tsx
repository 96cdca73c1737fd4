import { useEffect, useSyncExternalStore } from "react";
import { App } from "./app.js";

const SHOW_MS = 4000;

/** Shows the queued message bars one after another at the bottom of the window. */
export function SnackBarHost() {
  const queue = App.snackBars;
  const current = useSyncExternalStore(
    (listener) => queue.subscribe(listener),
    () => queue.current,
  );
  useEffect(() => {
    if (current === undefined) return undefined;
    const timer = setTimeout(() => queue.dismiss(), SHOW_MS);
    return () => clearTimeout(timer);
  }, [current, queue]);
  if (current === undefined) return null;
  return (
    <div
      role="status"
      style={{
        position: "fixed",
        left: 16,
        right: 16,
        bottom: 16,
        padding: "12px 16px",
        background: "#323232",
        color: "#fff",
        borderRadius: 4,
      }}
    >
      {current}
    </div>
  );
}
