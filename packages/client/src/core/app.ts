import type { ReactNode } from "react";
import type { Logger } from "./logger.js";
import type { CustomRouter } from "./router/custom-router.js";
import type { SnackBarQueue } from "./snack-bar.js";

/** The running app's values as its container holds them; read on each use, so they follow the container. */
export interface AppScope {
  snackBars(): SnackBarQueue;
  router(): CustomRouter<ReactNode>;
  logger(): Logger;
}

let scope: AppScope | undefined;

function bound(): AppScope {
  if (scope === undefined) throw new Error("the app's values are read before start-up bound its container");
  return scope;
}

/** Entry points over the running app's container, for code that is handed no container; reading one early is an error. */
export const App = {
  get logger(): Logger {
    return bound().logger();
  },

  /** The one router; the areas register their pages at start-up. */
  get router(): CustomRouter<ReactNode> {
    return bound().router();
  },

  /** The message-bar host's queue; the root view shows its bars. */
  get snackBars(): SnackBarQueue {
    return bound().snackBars();
  },

  /** Shows a message bar; bars shown in a row are queued. */
  showSnackBar(text: string): void {
    bound().snackBars().show(text);
  },

  /** Start-up binds the run's container once; the returned function unbinds it (tests bind their own). */
  bind(next: AppScope): () => void {
    if (scope !== undefined) throw new Error("the app's container is bound once");
    scope = next;
    return () => {
      if (scope === next) scope = undefined;
    };
  },
};
