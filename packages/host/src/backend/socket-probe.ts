import { connect } from "node:net";

const PROBE_TIMEOUT_MS = 2000;

/** Whether something accepts connections on a Unix socket path. */
export function socketAnswers(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = connect({ path });
    const settle = (alive: boolean): void => {
      clearTimeout(timer);
      probe.destroy();
      resolve(alive);
    };
    const timer = setTimeout(() => settle(false), PROBE_TIMEOUT_MS);
    probe.once("connect", () => settle(true));
    probe.once("error", () => settle(false));
  });
}
