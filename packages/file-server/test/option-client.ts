import { TaskState, type Task } from "@ostrel/protocol/api/task";
import type { File } from "@ostrel/protocol/api/file";
import { LOCAL_FIXTURE } from "./contract/local-fixture.js";
import type { BackendFixture, StartedBackend } from "./contract/fixture.js";
import { s3Fixture } from "./contract/s3-fixture.js";
import { rcloneWebdav } from "./contract/webdav-fixture.js";
import { eventually, uploadStream, type RunningServer } from "./harness.js";

export const CALL = { timeoutMs: 60_000 };

/** The back ends the common options are tried on; a remote one keeps a folder we can reach around it. */
export const OPTION_BACKENDS: readonly BackendFixture[] = [LOCAL_FIXTURE, rcloneWebdav];

/** With a back end whose folder rename copies every entry. */
export const OPTION_BACKENDS_WITH_S3: readonly BackendFixture[] = [...OPTION_BACKENDS, s3Fixture];

/** The folder a started back end serves, where a test can change things behind the server's back. */
export function servedDir(backend: StartedBackend): string {
  const dir = (backend as { dir?: unknown }).dir ?? backend.option["path"];
  if (typeof dir !== "string") throw new Error("this back end serves no folder of this machine");
  return dir;
}

/** Calls of the file service a test of repository options makes, through the real server. */
export class OptionClient {
  constructor(private readonly server: RunningServer) {}

  async createRepo(name: string, driver: string, option: Record<string, unknown>): Promise<number> {
    const { result } = await this.server.files.createRepo(
      { payload: { name, path: "/", status: true, driver, option: JSON.stringify(option) } },
      CALL,
    );
    return result?.id ?? 0;
  }

  async updateOption(id: number, option: Record<string, unknown>): Promise<void> {
    const repo = (await this.server.files.listRepos({}, CALL)).results.find((r) => r.id === id);
    if (!repo) throw new Error(`no repository ${id}`);
    await this.server.files.updateRepo({ payload: { ...repo, option: JSON.stringify(option) } }, CALL);
  }

  async list(path: string, refresh = false): Promise<File[]> {
    const filter: Record<string, string> = { path, ...(refresh ? { refresh: "true" } : {}) };
    return (await this.server.files.list({ filter }, CALL)).results;
  }

  async names(path: string, refresh = false): Promise<string[]> {
    return (await this.list(path, refresh)).map((f) => f.name);
  }

  async upload(folder: string, name: string, data: Uint8Array): Promise<void> {
    await this.server.files.upload(uploadStream(folder, name, data), CALL);
  }

  async download(path: string): Promise<Buffer> {
    const parts: Uint8Array[] = [];
    for await (const answer of this.server.files.download({ path }, CALL)) parts.push(answer.chunk);
    return Buffer.concat(parts);
  }

  /** Makes each missing folder of `path` (below a repository folder). */
  async folders(repo: string, ...rel: string[]): Promise<string> {
    let at = repo;
    for (const name of rel) {
      if (!(await this.names(at)).includes(name)) await this.server.files.mkdir({ path: at, name }, CALL);
      at = `${at}/${name}`;
    }
    return at;
  }

  /**
   * Runs `start`, then waits until every task it queued has ended, and returns those (none when
   * it did its work directly). Fails when one of them did not finish.
   */
  async settled(start: () => Promise<unknown>): Promise<Task[]> {
    const before = new Set((await this.server.tasks.listTasks({ filter: {} })).results.map((t) => t.id));
    await start();
    const ended = await eventually(async () => {
      const fresh = (await this.server.tasks.listTasks({ filter: {} })).results.filter((t) => !before.has(t.id));
      const running = fresh.some((t) => [TaskState.RUNNING, TaskState.CANCELING].includes(t.state));
      return running ? undefined : fresh;
    }, 60_000);
    const failed = ended.find((t) => t.state !== TaskState.SUCCEEDED);
    if (failed) throw new Error(`task ${failed.name} ended ${TaskState[failed.state]}: ${failed.err}`);
    return ended;
  }
}

export function bytes(n: number, seed: number): Uint8Array {
  const data = new Uint8Array(n);
  for (let i = 0; i < n; i++) data[i] = (i * 31 + seed) % 251;
  return data;
}
