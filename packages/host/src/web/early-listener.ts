import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";

export interface HostHandlers {
  request(req: IncomingMessage, res: ServerResponse): void;
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
}

/**
 * The host's HTTP server, listening before the rest of the host is loaded so that the file server can start
 * meanwhile. Until the handlers are given, every request is told the host is still starting.
 */
export class EarlyListener {
  readonly server: Server;
  private handlers: HostHandlers | undefined;

  constructor() {
    this.server = createServer((req, res) => {
      if (this.handlers) return this.handlers.request(req, res);
      res.statusCode = 503;
      res.setHeader("Content-Type", "text/plain; charset=utf-8");
      res.setHeader("Retry-After", "1");
      res.end("the host is still starting\n");
    });
    this.server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      if (this.handlers) return this.handlers.upgrade(req, socket, head);
      socket.end("HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
    });
  }

  /** Listens on loopback; resolves with the port (the one picked when asked for 0). */
  listen(port: number): Promise<number> {
    return new Promise((resolve, reject) => {
      this.server.once("error", reject);
      this.server.listen(port, "127.0.0.1", () => {
        this.server.off("error", reject);
        const address = this.server.address();
        resolve(typeof address === "object" && address ? address.port : port);
      });
    });
  }

  serve(handlers: HostHandlers): void {
    this.handlers = handlers;
  }
}
