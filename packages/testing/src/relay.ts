import {
  create,
  fromBinary,
  toBinary,
  type DescMessage,
  type MessageInitShape,
  type MessageShape,
} from "@bufbuild/protobuf";
import {
  AnswerPieces,
  DOWNLOAD_CREDIT,
  encodeControl,
  parseHostControl,
  RELAY_PATH,
  UPLOAD_WINDOW,
} from "@ostrel/common/relay-protocol";
import WebSocket from "ws";
import type { RunningHost } from "./host.js";

/** A call over the relay that ended with a status other than OK; negative codes are the socket's own failures. */
export class RelayError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export interface RelayOutcome {
  readonly answers: Uint8Array[];
}

/**
 * One call over the relay, speaking its frames directly: sends the requests within the upload
 * window and grants download credit, like the app's transport.
 */
export function relay(
  host: RunningHost,
  cookie: string,
  method: string,
  requests: readonly Uint8Array[],
  options: { onAnswer?: (answer: Uint8Array, socket: WebSocket) => void } = {},
): Promise<RelayOutcome> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${host.port}${RELAY_PATH}`, {
      headers: { Cookie: cookie, Origin: host.origin },
    });
    const answers: Uint8Array[] = [];
    let sent = 0;
    let acked = 0;
    let granted = DOWNLOAD_CREDIT;
    let status: { code: number; message: string } | undefined;
    const pieces = new AnswerPieces();
    const pump = (): void => {
      while (sent < requests.length && sent - acked < UPLOAD_WINDOW) socket.send(requests[sent++] as Uint8Array);
      if (sent === requests.length) {
        socket.send(encodeControl({ end: true }));
        sent++;
      }
    };
    socket.on("open", () => {
      socket.send(encodeControl({ method }));
      socket.send(encodeControl({ credit: DOWNLOAD_CREDIT }));
      pump();
    });
    socket.on("message", (data: Buffer, isBinary: boolean) => {
      if (isBinary) {
        let answer: Uint8Array | undefined;
        try {
          answer = pieces.take(new Uint8Array(data));
        } catch (error) {
          socket.terminate();
          reject(error as Error);
          return;
        }
        if (!answer) return;
        answers.push(answer);
        options.onAnswer?.(answer, socket);
        if (--granted === 0) {
          granted = DOWNLOAD_CREDIT;
          socket.send(encodeControl({ credit: DOWNLOAD_CREDIT }));
        }
        return;
      }
      const control = parseHostControl(data.toString());
      if (control && "ack" in control) {
        acked += control.ack;
        if (sent <= requests.length) pump();
      } else if (control && "size" in control) {
        pieces.begin(control.size);
      } else if (control) {
        status = pieces.pending
          ? { code: -1, message: "the answer was cut short" }
          : { code: control.status, message: control.message };
      }
    });
    socket.on("unexpected-response", (_req, res) =>
      reject(new RelayError(-res.statusCode!, `upgrade refused ${res.statusCode}`)),
    );
    socket.on("error", reject);
    socket.on("close", () => {
      if (!status) reject(new RelayError(-1, "closed without a status"));
      else if (status.code !== 0) reject(new RelayError(status.code, status.message));
      else resolve({ answers });
    });
  });
}

/** A unary call over the relay: one request message in, exactly one answer out. */
export async function relayUnary<I extends DescMessage, O extends DescMessage>(
  host: RunningHost,
  cookie: string,
  method: string,
  input: I,
  output: O,
  message: MessageInitShape<I>,
): Promise<MessageShape<O>> {
  const { answers } = await relay(host, cookie, method, [toBinary(input, create(input, message))]);
  if (answers.length !== 1) throw new Error(`${answers.length} answers`);
  return fromBinary(output, answers[0] as Uint8Array);
}
