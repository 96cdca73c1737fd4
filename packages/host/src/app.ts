import { FileService } from "@ostrel/protocol/api/file";
import { SystemService } from "@ostrel/protocol/api/setting";
import { TaskService } from "@ostrel/protocol/api/task";
import { HostService } from "@ostrel/protocol/host";
import { RELAY_PATH } from "@ostrel/common/relay-protocol";
import { StatusCode, StatusError } from "@ostrel/common/status";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { resolve } from "node:path";
import { WebSocketServer } from "ws";
import { databaseProblem } from "./backend/database-check.js";
import { DatabaseKeeper } from "./backend/database-keeper.js";
import type { FileServerProcess } from "./backend/file-server-process.js";
import { localFiles, makeLocalDir } from "./platform/local-files.js";
import type { CallTarget } from "./relay/call-target.js";
import { LocalTarget } from "./relay/local-target.js";
import { relayCall } from "./relay/relay-call.js";
import { Upstream } from "./relay/upstream.js";
import { downloadToFile } from "./transfer/download-to-file.js";
import type { FileServerCalls } from "./transfer/file-server-calls.js";
import { uploadFromPath } from "./transfer/upload-from-path.js";
import { AccessGuard, launchAddress } from "./web/access-guard.js";
import { sendLoginPage } from "./web/login-page.js";
import { docsSite, isDocsPath } from "./web/docs-site.js";
import type { EarlyListener } from "./web/early-listener.js";
import { proxyPreview } from "./web/preview-proxy.js";
import { staticApp } from "./web/static-app.js";
import { uploadEndpoint } from "./web/upload-endpoint.js";

export interface HostAppConfig {
  readonly documentsDir: string;
  readonly downloadsDir: string;
  readonly fileServerEntry: string;
  /** Made and started by the caller before this module was loaded, since it takes longest. */
  readonly fileServer: FileServerProcess;
  /** That first start. */
  readonly fileServerStarting: Promise<string>;
  readonly clientDir: string;
  /** The project's folder, whose guide, README and licence are served under /docs/. */
  readonly projectDir: string;
  readonly log: (line: string) => void;
}

export interface HostApp {
  /** Takes over the requests of the listening server on `port`; gives the launch address (it holds the token). */
  serve(listener: EarlyListener, port: number): string;
  close(): Promise<void>;
}

const PREVIEW_PATH = "/api/file/preview/blob";
const THUMBNAIL_PATH = "/api/file/preview/thumbnail";
const MAX_FRAME_BYTES = 8 * 1024 * 1024;

/** Wires the host together without serving yet. */
export function build(config: HostAppConfig): HostApp {
  const documentsDir = resolve(config.documentsDir);
  let port = 0;
  const guard = new AccessGuard(() => port);
  const fileServer = config.fileServer;
  let upstream: Upstream | undefined;

  const start = async (path: string): Promise<string> => {
    if (resolve(path) !== documentsDir) {
      throw new StatusError(
        StatusCode.permissionDenied,
        `the file server runs on ${documentsDir} only, not on ${path}`,
      );
    }
    const address = await fileServer.start().catch((error: unknown) => {
      const reason = error instanceof Error ? error.message : String(error);
      throw new StatusError(StatusCode.unavailable, `the file server could not start: ${reason}`);
    });
    upstream ??= new Upstream(address, [FileService, TaskService, SystemService]);
    return address;
  };
  const keeper = new DatabaseKeeper({
    dataDir: documentsDir,
    server: fileServer,
    problemOf: (file) => databaseProblem(config.fileServerEntry, file),
    // A fresh channel: the old one may be waiting out a reconnect pause from while the server was stopped.
    onRestarted: (address) => {
      upstream?.close();
      upstream = new Upstream(address, [FileService, TaskService, SystemService]);
    },
    log: config.log,
  });
  const running = (): FileServerCalls => {
    if (!upstream) throw new StatusError(StatusCode.unavailable, "the file server has not been started");
    return upstream;
  };
  const uploads = uploadEndpoint(() => upstream);
  const host = new LocalTarget(HostService, {
    ...localFiles({ documentsDir, downloadsDir: config.downloadsDir }),
    start: async (req) => ({ address: await start(req.path) }),
    backupDatabase: (req) => keeper.backup(req.folder, req.name),
    restoreDatabase: async (req) => {
      await keeper.restore(req.path);
      return {};
    },
    makeDir: async (req) => {
      await makeLocalDir(req.path);
      return {};
    },
    downloadToFile: (req, ctx, send) => downloadToFile(running(), req, ctx.signal, send),
    uploadFromPath: (req, ctx, send) => uploadFromPath(running(), req, ctx.signal, send),
    makeScratchDir: async () => ({ path: await keeper.makeScratchDir() }),
    removeScratchDir: async (req) => {
      await keeper.removeScratchDir(req.path);
      return {};
    },
  });
  const notStarted: CallTarget = {
    kindOf: (method) => (method.startsWith("/api.") ? "unary" : undefined),
    unary: () => Promise.reject(new StatusError(StatusCode.unavailable, "the file server has not been started")),
    clientStream: () => Promise.reject(new StatusError(StatusCode.unavailable, "the file server has not been started")),
    serverStream: () => {
      throw new StatusError(StatusCode.unavailable, "the file server has not been started");
    },
  };
  const targets = (): CallTarget[] => [host, upstream ?? notStarted];
  const onFault = (error: unknown): void =>
    config.log(`host fault: ${error instanceof Error ? error.message : String(error)}`);

  const app = staticApp(config.clientDir);
  const docs = docsSite({ root: config.projectDir });
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  let listener: EarlyListener | undefined;

  function handle(req: IncomingMessage, res: ServerResponse): void {
    res.setHeader("Referrer-Policy", "no-referrer");
    res.setHeader("X-Content-Type-Options", "nosniff");
    const url = new URL(req.url ?? "/", "http://host");
    const reading = req.method === "GET" || req.method === "HEAD";
    if (uploads.handles(url.pathname)) {
      // The relay's rules: this host by name, the app's own origin, the session.
      if (!guard.hostAllowed(req) || !guard.originAllowed(req) || !guard.hasSession(req)) return refuse(res);
      return uploads.handle(req, res, url);
    }
    // Uploads aside, no HTTP endpoint changes anything: all other work goes through the relay.
    if (!guard.hostAllowed(req) || !reading) return refuse(res);
    const token = url.searchParams.get("token");
    if (token !== null && url.pathname === "/") {
      // Each use of the launch address logs in again; the token leaves the address bar.
      const cookie = guard.exchange(token);
      if (!cookie && !guard.hasSession(req)) return sendLoginPage(res, "wrong-token");
      res.statusCode = 303;
      if (cookie) res.setHeader("Set-Cookie", cookie);
      res.setHeader("Location", "/");
      res.end();
      return;
    }
    if (!guard.hasSession(req)) return sendLoginPage(res, "no-token");
    if (url.pathname === PREVIEW_PATH || url.pathname === THUMBNAIL_PATH) {
      if (!upstream) return refuse(res, 503, "the file server has not been started");
      proxyPreview(fileServer.socketPath, req, res);
      return;
    }
    if (isDocsPath(url.pathname)) return docs(req, res, url.pathname);
    app(req, res);
  }

  function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? "/", "http://host");
    if (url.pathname !== RELAY_PATH || !guard.hostAllowed(req) || !guard.originAllowed(req) || !guard.hasSession(req)) {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => relayCall(ws, { targets, onFault }));
  }

  // Started with the host, not at the app's first Start, which then answers this one (or tries again).
  void config.fileServerStarting.then(
    (address) => {
      upstream ??= new Upstream(address, [FileService, TaskService, SystemService]);
    },
    (error: unknown) =>
      config.log(
        `the file server did not start with the host: ${error instanceof Error ? error.message : String(error)}`,
      ),
  );

  return {
    serve(served, servedPort) {
      void keeper.removeLeftovers().catch((error: unknown) => onFault(error));
      port = servedPort;
      listener = served;
      served.serve({ request: handle, upgrade });
      return launchAddress(port, guard.launchToken);
    },
    async close() {
      for (const client of wss.clients) client.terminate();
      uploads.close();
      const server = listener?.server;
      if (server?.listening) {
        server.closeAllConnections();
        await new Promise<void>((resolveClose) => server.close(() => resolveClose()));
      }
      upstream?.close();
      await fileServer.stop();
      await keeper.close();
    },
  };
}

function refuse(res: ServerResponse, status = 403, text = "forbidden"): void {
  res.statusCode = status;
  res.setHeader("Content-Type", "text/plain; charset=utf-8");
  res.end(`${text}\n`);
}
