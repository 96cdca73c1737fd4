import * as grpc from "@grpc/grpc-js";
import { databasePath, THUMBNAIL_DIR } from "@ostrel/common/data-files";
import { FileService as FileServiceDesc } from "@ostrel/protocol/api/file";
import { SystemService as SystemServiceDesc } from "@ostrel/protocol/api/setting";
import { TaskService as TaskServiceDesc } from "@ostrel/protocol/api/task";
import { createServer as createHttpServer } from "node:http";
import { createServer as createNetServer, type Server, type Socket } from "node:net";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import { DEFAULT_DRIVER_TIMEOUT_MS, DEFAULT_HANDSHAKE_TIMEOUT_MS } from "./config.js";
import { openDatabase, type Database } from "./db/database.js";
import { RepoStore } from "./db/repo-store.js";
import { removeStaleSnapshots, takeSnapshot } from "./db/snapshot.js";
import { SettingStore } from "./db/setting-store.js";
import { TaskStore } from "./db/task-store.js";
import { httpHandler } from "./http/routes.js";
import { listenOn, type ListenAddress } from "./net/listen.js";
import { sniffProtocol } from "./net/protocol-sniffer.js";
import { fileRpc } from "./rpc/file-rpc.js";
import { widenReceiveWindows } from "./rpc/flow-control.js";
import { addService, type ServiceHooks } from "./rpc/grpc-adapter.js";
import { systemRpc } from "./rpc/system-rpc.js";
import { taskRpc } from "./rpc/task-rpc.js";
import { tokenGate } from "./rpc/token-gate.js";
import { systemClock, type Clock } from "./services/clock.js";
import { FileService } from "./services/file-service.js";
import { describeServer } from "./services/info.js";
import { RepoService } from "./services/repo-service.js";
import { SettingService } from "./services/setting-service.js";
import { TaskRunner } from "./tasks/task-runner.js";
import { ThumbnailCache } from "./thumbnails/cache.js";
import { Thumbnailer } from "./thumbnails/thumbnailer.js";

/** Far above any message of the contract; uploads come in 32 KiB chunks. */
export const MAX_MESSAGE_BYTES = 4 * 1024 * 1024;
const DRAIN_MS = 5000;
/** Decoding pictures is heavy: a few at once (as many as a browser asks for at once) keep the server responsive. */
const THUMBNAIL_CONCURRENCY = Math.max(1, Math.min(6, availableParallelism() - 1));

export interface AppConfig {
  readonly dataDir: string;
  readonly version: string;
  readonly clock?: Clock;
  /** How long a new connection may take to show its protocol; 5 s when not given. */
  readonly handshakeTimeoutMs?: number;
  /** How long one storage operation may take; 30 s when not given. */
  readonly driverTimeoutMs?: number;
  /** Where unexpected faults are reported; never handed secrets or option texts. */
  readonly logFault: (where: string, error: unknown) => void;
}

export interface FileServerApp {
  /** Starts accepting calls; resolves with the real address text. TCP needs the token callers must send. */
  listen(address: ListenAddress, token?: string): Promise<string>;
  /** Stops accepting, lets calls in flight end (bounded), stops tasks, closes the database. */
  close(): Promise<void>;
}

/** Wires the server together without listening yet. */
export async function build(config: AppConfig): Promise<FileServerApp> {
  const clock = config.clock ?? systemClock;
  const db: Database = await openDatabase(databasePath(config.dataDir));
  await removeStaleSnapshots(config.dataDir);
  const driverMs = config.driverTimeoutMs ?? DEFAULT_DRIVER_TIMEOUT_MS;
  const repos = new RepoService(new RepoStore(db, clock), clock, { operationMs: driverMs, idleMs: driverMs });
  const tasks = new TaskRunner(new TaskStore(db), clock, (e) => config.logFault("task", e));
  const files = new FileService(repos, tasks, clock);
  const settings = new SettingService(new SettingStore(db), clock);

  const grpcServer = new grpc.Server({
    "grpc.max_receive_message_length": MAX_MESSAGE_BYTES,
    "grpc.max_send_message_length": -1,
  });
  let token: string | undefined;
  const hooks: ServiceHooks = { onFault: config.logFault, admit: tokenGate(() => token) };
  addService(grpcServer, FileServiceDesc, fileRpc(files, repos), hooks);
  addService(grpcServer, TaskServiceDesc, taskRpc(tasks), hooks);
  addService(grpcServer, SystemServiceDesc, systemRpc(settings, describeServer(config.version)), hooks);
  const injector = grpcServer.createConnectionInjector(grpc.ServerCredentials.createInsecure());
  widenReceiveWindows(grpcServer);

  const thumbnails = new Thumbnailer(
    files,
    new ThumbnailCache(join(config.dataDir, THUMBNAIL_DIR)),
    THUMBNAIL_CONCURRENCY,
    (e) => config.logFault("thumbnail", e),
  );
  let checkHost = false;
  // Getters: the access rules are only known once the server listens.
  const http1 = createHttpServer(
    httpHandler(files, thumbnails, {
      get checkHost() {
        return checkHost;
      },
      get token() {
        return token;
      },
      onFault: (e) => config.logFault("http", e),
      takeSnapshot: () => takeSnapshot(db, config.dataDir),
    }),
  );
  const sockets = new Set<Socket>();
  const listener: Server = createNetServer((socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
    sniffProtocol(
      socket,
      (s) => injector.injectConnection(s),
      (s) => http1.emit("connection", s),
      config.handshakeTimeoutMs ?? DEFAULT_HANDSHAKE_TIMEOUT_MS,
    );
  });

  let closed: Promise<void> | undefined;
  return {
    async listen(address, accessToken) {
      if (address.kind === "tcp" && !accessToken) throw new Error("listening on TCP needs an access token");
      checkHost = address.kind === "tcp";
      // The Unix socket is private to its owner (mode 0600): no token there.
      token = address.kind === "tcp" ? accessToken : undefined;
      return listenOn(listener, address);
    },
    close() {
      closed ??= (async () => {
        // The listener's own callback waits for every connection, so only stop accepting here.
        const stopped = new Promise<void>((resolve) => listener.close(() => resolve()));
        // tryShutdown lets calls in flight end; past the grace time their connections are cut.
        // (The injector's own drain() would mark sessions closed and make tryShutdown return at once.)
        await new Promise<void>((resolve) => {
          const timer = setTimeout(() => {
            for (const s of sockets) s.destroy();
            resolve();
          }, DRAIN_MS);
          grpcServer.tryShutdown(() => {
            clearTimeout(timer);
            resolve();
          });
        });
        injector.destroy();
        http1.closeAllConnections();
        for (const s of sockets) s.destroy();
        await stopped;
        await tasks.shutdown();
        await repos.close();
        db.close();
      })();
      return closed;
    },
  };
}
