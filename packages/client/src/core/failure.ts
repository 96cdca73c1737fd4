import { Code, ConnectError } from "@connectrpc/connect";

/**
 * The text a failure shows: the status message when there is one (the server's wording), else the error's own
 * text, also for a status without a message, which would otherwise show nothing.
 */
export function errorText(error: unknown): string {
  if (error instanceof ConnectError) {
    const message: unknown = error.rawMessage;
    return typeof message === "string" && message !== "" ? message : String(error);
  }
  return String(error);
}

const codes = { invalid: Code.InvalidArgument, precondition: Code.FailedPrecondition, missing: Code.NotFound } as const;

/** A failure found on this side before anything is sent, shaped like the server's so it shows the same way. */
export function refusal(message: string, kind: keyof typeof codes = "invalid"): Error {
  return new ConnectError(message, codes[kind]);
}
