import { App } from "../src/core/app.js";

/** The message bars shown since the last call, in order; the queue is left empty. */
export function bars(): string[] {
  const shown: string[] = [];
  while (App.snackBars.current !== undefined) {
    shown.push(App.snackBars.current);
    App.snackBars.dismiss();
  }
  return shown;
}
