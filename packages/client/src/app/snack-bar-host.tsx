import Snackbar from "@mui/material/Snackbar";
import { useEffect, useState, useSyncExternalStore } from "react";
import type { SnackBar, SnackBarQueue } from "../core/snack-bar.js";

const SHOW_MS = 4000;
// Where the bar spans a narrow window it would cover the floating button (56 px, 16 px from the corner).
const ABOVE_FLOATING_BUTTON = 16 + 56 + 16;

/** Shows the queued message bars one after another at the bottom of the window. */
export function SnackBarHost({ queue }: { queue: SnackBarQueue }) {
  const current = useSyncExternalStore(
    (listener) => queue.subscribe(listener),
    () => queue.currentBar,
  );
  // The last bar keeps its text while it animates away.
  const [last, setLast] = useState<SnackBar | undefined>(current);
  if (current !== undefined && current !== last) setLast(current);
  const bar = current ?? last;
  // Keyed on the bar, not its text: a second bar with the same text gets a time of its own.
  const id = current?.id;
  useEffect(() => {
    if (id === undefined) return undefined;
    const timer = setTimeout(() => queue.dismiss(id), SHOW_MS);
    return () => clearTimeout(timer);
  }, [id, queue]);
  return (
    <Snackbar
      key={bar?.id}
      open={current !== undefined}
      message={bar?.text}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      data-message-bar=""
      sx={{ bottom: { xs: ABOVE_FLOATING_BUTTON, sm: 24 } }}
      slotProps={{ content: { role: "status" } }}
    />
  );
}
