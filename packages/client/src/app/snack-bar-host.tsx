import Snackbar from "@mui/material/Snackbar";
import { useEffect, useSyncExternalStore } from "react";
import type { SnackBarQueue } from "./snack-bar.js";

const SHOW_MS = 4000;

/** Shows the queued message bars one after another at the bottom of the window. */
export function SnackBarHost({ queue }: { queue: SnackBarQueue }) {
  const current = useSyncExternalStore(
    (listener) => queue.subscribe(listener),
    () => queue.current,
  );
  useEffect(() => {
    if (current === undefined) return undefined;
    const timer = setTimeout(() => queue.dismiss(), SHOW_MS);
    return () => clearTimeout(timer);
  }, [current, queue]);
  return (
    <Snackbar
      open={current !== undefined}
      message={current}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      slotProps={{ content: { role: "status" } }}
    />
  );
}
