import { Agent as HttpAgent, request as httpRequest, type IncomingMessage, type OutgoingHttpHeaders } from "node:http";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";
import { AppError } from "../../../services/errors.js";
import { networkError } from "./mirror-errors.js";

// An index page of a huge folder is a few MiB; far past that it is not an index page.
const MAX_PAGE = 64 * 1024 * 1024;

/** GET and HEAD to one site over a pool of kept-alive connections; a silent connection fails the call. */
export class MirrorClient {
  private readonly agent: HttpAgent;
  private closed = false;

  constructor(
    readonly origin: string,
    private readonly timeoutMs: number,
  ) {
    const options = { keepAlive: true, maxSockets: 8, timeout: timeoutMs };
    this.agent = origin.startsWith("https:") ? new HttpsAgent(options) : new HttpAgent(options);
  }

  /** The answer's head; its body is left to the caller (read it, or `discard` it). */
  request(method: "GET" | "HEAD", path: string, headers: OutgoingHttpHeaders, where: string): Promise<IncomingMessage> {
    if (this.closed) return Promise.reject(new AppError("unavailable", `${where}: the repository was closed`));
    const url = new URL(path, this.origin);
    const send = url.protocol === "https:" ? httpsRequest : httpRequest;
    return new Promise<IncomingMessage>((resolve, reject) => {
      const request = send(url, { method, agent: this.agent, timeout: this.timeoutMs, headers });
      request.once("response", (res) => {
        res.once("error", () => undefined);
        resolve(res);
      });
      request.once("error", (error) => reject(networkError(error, this.origin, where)));
      request.once("timeout", () =>
        request.destroy(
          new AppError(
            "unavailable",
            `${where}: the mirror site ${this.origin} did not answer within ${Math.round(this.timeoutMs / 1000)} s`,
          ),
        ),
      );
      request.end();
    });
  }

  /** Drops every connection; requests made after this fail. */
  async close(): Promise<void> {
    this.closed = true;
    this.agent.destroy();
  }
}

/** Reads a whole page as text. */
export async function readPage(res: IncomingMessage, origin: string, where: string): Promise<string> {
  const chunks: Buffer[] = [];
  let length = 0;
  try {
    for await (const chunk of res) {
      const piece = chunk as Buffer;
      length += piece.length;
      if (length > MAX_PAGE) {
        res.destroy();
        throw new AppError("unavailable", `${where}: the mirror site sent a page too large to be an index`);
      }
      chunks.push(piece);
    }
  } catch (error) {
    throw networkError(error, origin, where);
  }
  return Buffer.concat(chunks).toString("utf8");
}

export function discard(res: IncomingMessage): void {
  res.resume();
}
