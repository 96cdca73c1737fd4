import { bearerToken, tokenMatches } from "../net/bearer.js";
import { AppError } from "../services/errors.js";
import type { CallGate } from "./grpc-adapter.js";

/** Lets in calls whose "authorization: Bearer" metadata holds the token; every call while there is none. */
export function tokenGate(currentToken: () => string | undefined): CallGate {
  return (metadata) => {
    const token = currentToken();
    if (token === undefined) return undefined;
    const header = metadata.get("authorization")[0];
    if (tokenMatches(bearerToken(typeof header === "string" ? header : undefined), token)) return undefined;
    return new AppError("unauthenticated", 'the file server needs its access token ("authorization: Bearer TOKEN")');
  };
}
