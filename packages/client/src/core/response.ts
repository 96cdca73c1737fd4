import { App } from "./app.js";
import { errorText } from "./failure.js";

/** The outcome of a call: its result, or the message that was shown instead. */
export interface Response<T> {
  readonly data?: T;
  readonly message?: string;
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
