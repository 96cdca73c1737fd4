// Uploads of browser files over plain HTTP: a WebSocket carries far less per second than a fetch of a
// Blob slice. A session keeps one Upload call open across the slices of one file.
import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { StatusCode, StatusError } from "@ostrel/common/status";
import { UploadSession, type FileServerCalls } from "../transfer/file-server-calls.js";

export const UPLOAD_PATH = "/api/host/upload";
/** Sessions open at once; more are refused rather than held. */
const MAX_SESSIONS = 64;
/** A session no slice has arrived for in this long is cancelled. */
const IDLE_MS = 60_000;
/**
 * How long the outcome of an upload that had all its bytes is kept: a cancel the browser sent as the last
 * slice went out comes too late to stop it, and is answered with what became of the file.
 */
const OUTCOME_MS = 60_000;

/** The slice being read: where it ends (when its length was given) and when it is done with. */
interface Arriving {
  readonly end: number | undefined;
  readonly done: Promise<void>;
}

interface Entry {
  readonly session: UploadSession;
  /** The length of every slice but the last, when the opener said it: a slice may then come ahead of its turn. */
  readonly slice: number | undefined;
  /** Told when a slice starts arriving or the session ends. */
  readonly changes: Set<() => void>;
  timer: NodeJS.Timeout;
  /** Slices of one file are read one after another. */
  arriving: Arriving | undefined;
  /**
   * The next slice, posted while the one before it still arrives: the app keeps two in flight so the
   * browser never waits between them. It is not read until its turn, so nothing more is held for it.
   */
  waiting: boolean;
}

export interface UploadEndpoint {
  /** Whether `path` is one of the endpoint's; the caller has checked access. */
  handles(path: string): boolean;
  handle(req: IncomingMessage, res: ServerResponse, url: URL): void;
  close(): void;
}

/**
 * POST UPLOAD_PATH?path=&filename=&size=&chunk=[&slice=] opens a session (201 {"id"}), or for an empty
 * file uploads it at once (200, the FileResponse message); `slice` is the length of every slice but the
 * last, which lets the next slice be taken even when it comes before the one ahead of it. POST UPLOAD_PATH/ID?offset=N sends the next slice
 * as the body: 204, or 200 with the FileResponse once the last byte is in; the slice after it may be posted
 * while it arrives (its offset is where the Content-Length says it ends) and waits its turn. DELETE
 * UPLOAD_PATH/ID cancels (204), or, once every byte was in, answers as the last slice did: too late to stop.
 * A failure answers {"code", "message"} with the gRPC status and ends the session.
 */
export function uploadEndpoint(calls: () => FileServerCalls | undefined): UploadEndpoint {
  const sessions = new Map<string, Entry>();
  const outcomes = new Map<string, { readonly result: Promise<Uint8Array>; readonly timer: NodeJS.Timeout }>();

  const finish = (id: string, session: UploadSession): Promise<Uint8Array> => {
    const result = session.finishBytes();
    result.catch(() => undefined);
    const timer = setTimeout(() => outcomes.delete(id), OUTCOME_MS);
    timer.unref();
    outcomes.set(id, { result, timer });
    return result;
  };
  /** A cancel: ends a session still taking bytes; one that has them all is past stopping and says how it ended. */
  const cancel = (id: string, res: ServerResponse): void => {
    const outcome = outcomes.get(id);
    if (!outcome) {
      drop(id);
      res.statusCode = 204;
      res.end();
      return;
    }
    outcomes.delete(id);
    clearTimeout(outcome.timer);
    outcome.result.then(
      (message) => answer(res, message),
      (error: unknown) => fail(res, error),
    );
  };

  const drop = (id: string, reason?: unknown): void => {
    const entry = sessions.get(id);
    if (!entry) return;
    sessions.delete(id);
    clearTimeout(entry.timer);
    entry.session.cancel(reason);
    tell(entry);
  };
  const idle = (id: string): NodeJS.Timeout =>
    setTimeout(() => drop(id, new StatusError(StatusCode.deadlineExceeded, "the upload stopped sending")), IDLE_MS);

  async function open(url: URL, res: ServerResponse): Promise<void> {
    const target = calls();
    if (!target) throw new StatusError(StatusCode.unavailable, "the file server has not been started");
    if (sessions.size >= MAX_SESSIONS) throw new StatusError(StatusCode.resourceExhausted, "too many uploads at once");
    const session = new UploadSession(target, {
      path: url.searchParams.get("path") ?? "",
      filename: url.searchParams.get("filename") ?? "",
      size: numberParam(url, "size"),
      chunkSize: numberParam(url, "chunk"),
    });
    if (session.complete) {
      try {
        return answer(res, await session.finishBytes());
      } catch (error) {
        session.cancel();
        throw error;
      }
    }
    const slice = url.searchParams.has("slice") ? numberParam(url, "slice") : undefined;
    if (slice === 0) throw new StatusError(StatusCode.invalidArgument, "slice must be at least 1");
    const id = randomBytes(16).toString("hex");
    const changes = new Set<() => void>();
    sessions.set(id, { session, slice, changes, timer: idle(id), arriving: undefined, waiting: false });
    res.statusCode = 201;
    res.setHeader("Content-Type", "application/json");
    res.end(JSON.stringify({ id }));
  }

  async function slice(id: string, url: URL, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const entry = sessions.get(id);
    if (!entry) throw new StatusError(StatusCode.notFound, "no such upload (it ended or was cancelled)");
    const offset = numberParam(url, "offset");
    // The browser gave up on the slice (a cancel, a closed tab): the upload ends with it.
    const aborted = (): void => {
      if (!req.complete) drop(id);
    };
    req.once("close", aborted);
    try {
      const ahead = entry.arriving;
      if (ahead || offset !== entry.session.received) {
        // The next slice, posted while the one before it arrives, or come before it: it waits its turn.
        const next = ahead ? ahead.end : entry.slice === undefined ? undefined : entry.session.received + entry.slice;
        if (ahead && (entry.waiting || offset !== next)) {
          throw new StatusError(StatusCode.failedPrecondition, "a slice of this upload is still arriving");
        }
        if (!ahead && (entry.waiting || offset !== next)) throw outOfPlace(offset, entry.session.received);
        entry.waiting = true;
        try {
          await turnOf(id, entry, offset);
        } finally {
          entry.waiting = false;
        }
      }
      await receive(id, entry, offset, req, res);
    } finally {
      req.off("close", aborted);
    }
  }

  /** Waits until the slice at `offset` is the one to read: the one before it has come and been read. */
  async function turnOf(id: string, entry: Entry, offset: number): Promise<void> {
    for (;;) {
      if (!sessions.has(id)) throw new StatusError(StatusCode.canceled, "the upload was cancelled");
      const ahead = entry.arriving;
      if (ahead) {
        if (ahead.end !== offset) {
          throw new StatusError(StatusCode.failedPrecondition, "a slice of this upload is still arriving");
        }
        await ahead.done;
        continue;
      }
      if (entry.session.received === offset) return;
      if (entry.session.received > offset) throw outOfPlace(offset, entry.session.received);
      // The slice before it is still on its way; the session's idle timer bounds the wait.
      await new Promise<void>((resolve) => entry.changes.add(resolve));
    }
  }

  async function receive(
    id: string,
    entry: Entry,
    offset: number,
    req: IncomingMessage,
    res: ServerResponse,
  ): Promise<void> {
    const { session } = entry;
    if (offset !== session.received) throw outOfPlace(offset, session.received);
    const length = contentLength(req);
    let finished = (): void => undefined;
    const done = new Promise<void>((resolve) => (finished = resolve));
    entry.arriving = { end: length === undefined ? undefined : offset + length, done };
    tell(entry);
    clearTimeout(entry.timer);
    try {
      // One piece of the body at a time: the next is read only once the call has room for the last.
      for await (const piece of req as AsyncIterable<Buffer>) await session.write(piece);
    } finally {
      entry.arriving = undefined;
      finished();
    }
    if (!sessions.has(id)) throw new StatusError(StatusCode.canceled, "the upload was cancelled");
    if (!session.complete) {
      entry.timer = idle(id);
      res.statusCode = 204;
      res.end();
      return;
    }
    sessions.delete(id);
    answer(res, await finish(id, session));
  }

  return {
    handles: (path) => path === UPLOAD_PATH || path.startsWith(`${UPLOAD_PATH}/`),
    handle(req, res, url) {
      const id = url.pathname === UPLOAD_PATH ? undefined : url.pathname.slice(UPLOAD_PATH.length + 1);
      let work: Promise<void>;
      if (id === undefined && req.method === "POST") work = open(url, res);
      else if (id !== undefined && req.method === "POST") work = slice(id, url, req, res);
      else if (id !== undefined && req.method === "DELETE") {
        cancel(id, res);
        return;
      } else {
        fail(res, new StatusError(StatusCode.unimplemented, `${req.method ?? ""} is not answered here`), 405);
        return;
      }
      work.catch((error: unknown) => {
        if (id !== undefined) drop(id, error);
        // The rest of a refused body is not read.
        if (!req.complete) res.setHeader("Connection", "close");
        fail(res, error);
      });
    },
    close() {
      for (const id of [...sessions.keys()]) drop(id);
      for (const { timer } of outcomes.values()) clearTimeout(timer);
      outcomes.clear();
    },
  };
}

function tell(entry: Entry): void {
  const waiting = [...entry.changes];
  entry.changes.clear();
  for (const wake of waiting) wake();
}

function outOfPlace(offset: number, received: number): StatusError {
  return new StatusError(StatusCode.outOfRange, `the slice starts at ${offset}, the upload is at ${received}`);
}

function contentLength(req: IncomingMessage): number | undefined {
  const text = req.headers["content-length"];
  return text !== undefined && /^\d{1,16}$/.test(text) ? Number(text) : undefined;
}

function numberParam(url: URL, name: string): number {
  const text = url.searchParams.get(name) ?? "";
  if (!/^\d{1,16}$/.test(text)) throw new StatusError(StatusCode.invalidArgument, `${name} must be a whole number`);
  return Number(text);
}

function answer(res: ServerResponse, message: Uint8Array): void {
  res.statusCode = 200;
  res.setHeader("Content-Type", "application/x-protobuf");
  res.setHeader("Content-Length", message.length);
  res.end(message);
}

/** The call's status as it would reach the app through the relay. */
function fail(res: ServerResponse, error: unknown, http?: number): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const { code, message } = statusOf(error);
  res.statusCode = http ?? httpStatusOf(code);
  res.setHeader("Content-Type", "application/json");
  res.end(JSON.stringify({ code, message }));
}

function statusOf(error: unknown): { code: number; message: string } {
  if (error instanceof StatusError) return { code: error.code, message: error.message };
  // grpc-js errors carry the file server's status and its text as `details`.
  const { code, details } = error as { code?: unknown; details?: unknown };
  if (typeof code === "number" && typeof details === "string") return { code, message: details };
  return { code: StatusCode.internal, message: "the upload failed inside the host" };
}

function httpStatusOf(code: number): number {
  switch (code) {
    case StatusCode.invalidArgument:
    case StatusCode.outOfRange:
      return 400;
    case StatusCode.notFound:
      return 404;
    case StatusCode.alreadyExists:
    case StatusCode.failedPrecondition:
    case StatusCode.aborted:
      return 409;
    case StatusCode.permissionDenied:
      return 403;
    case StatusCode.resourceExhausted:
      return 429;
    case StatusCode.canceled:
      return 499;
    case StatusCode.unavailable:
      return 503;
    default:
      return 500;
  }
}
