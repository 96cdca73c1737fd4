import { ConnectError } from "@connectrpc/connect";
import { App } from "./app.js";

/** The outcome of a call: its result, or the message that was shown instead. */
export interface Response<T> {
  readonly data?: T;
  readonly message?: string;
}

/** The text a failure shows: the status message when there is one, else the error's own text. */
export function errorText(error: unknown): string {
  if (error instanceof ConnectError) return error.rawMessage !== "" ? error.rawMessage : String(error);
  return error instanceof Error ? String(error) : String(error);
}

/** Runs a call; a failure is shown once in a message bar and comes back as the Response's message. */
export async function doFuture<T>(call: () => Promise<T>): Promise<Response<T>> {
  try {
    return { data: await call() };
  } catch (error) {
    const message = errorText(error);
    App.showSnackBar(message);
    return { message };
  }
}

/**
 * Runs a call whose caller must also see a failure (a folder page shows it in place of the list): shown
 * once in a message bar like `doFuture`, then thrown on.
 */
export async function doFutureOrThrow<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    App.showSnackBar(errorText(error));
    throw error;
  }
}
