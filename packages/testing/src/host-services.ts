import { createClient, type Client } from "@connectrpc/connect";
import { createGrpcTransport } from "@connectrpc/connect-node";
import { TaskService } from "@ostrel/protocol/api/task";
import { connect } from "node:net";
import { join } from "node:path";
import type { RunningHost } from "./host.js";

/** The task service of the file server a host has started, on its socket, to check what a journey did. */
export function hostTasks(host: RunningHost): Client<typeof TaskService> {
  const socket = join(host.dataDir, "server.sock");
  return createClient(
    TaskService,
    createGrpcTransport({
      baseUrl: "http://localhost",
      nodeOptions: { createConnection: () => connect(socket) },
      acceptCompression: [],
    }),
  );
}
