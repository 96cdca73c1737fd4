import { Code } from "@connectrpc/connect";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StartedBackend } from "./contract/fixture.js";
import { errorOf, removeDir, startServer, type RunningServer } from "./harness.js";
import { bytes, CALL, OPTION_BACKENDS, OptionClient } from "./option-client.js";

type Extra = Record<string, unknown>;

const ENCRYPTED = { encrypt: true, encrypt_option: { password: "pw-one" } };
const COMPRESSED = { compress: true, compress_option: { level: 1 } };

interface Row {
  readonly name: string;
  readonly from: Extra;
  readonly to: Extra;
  /** A file is in the repository before the change. */
  readonly filled: boolean;
  /** The key the refusal names; undefined when the change is taken. */
  readonly refused?: string;
}

const ROWS: readonly Row[] = [
  { name: "encrypt turned on", from: {}, to: ENCRYPTED, filled: true, refused: "encrypt" },
  { name: "encrypt turned off", from: ENCRYPTED, to: {}, filled: true, refused: "encrypt" },
  {
    name: "encrypt_option changed",
    from: ENCRYPTED,
    to: { encrypt: true, encrypt_option: { password: "pw-two" } },
    filled: true,
    refused: "encrypt_option",
  },
  { name: "compress turned on", from: {}, to: COMPRESSED, filled: true, refused: "compress" },
  {
    name: "compress_option changed",
    from: COMPRESSED,
    to: { compress: true, compress_option: { level: 9 } },
    filled: true,
    refused: "compress_option",
  },
  { name: "encrypt turned on while empty", from: {}, to: ENCRYPTED, filled: false },
  {
    name: "encrypt_option changed while empty",
    from: ENCRYPTED,
    to: { encrypt: true, encrypt_option: { password: "pw-two" } },
    filled: false,
  },
  { name: "compress turned on while empty", from: {}, to: COMPRESSED, filled: false },
  {
    name: "compress_option changed while empty",
    from: COMPRESSED,
    to: { compress: true, compress_option: { level: 9 } },
    filled: false,
  },
  {
    name: "the other common keys changed",
    from: ENCRYPTED,
    to: {
      ...ENCRYPTED,
      recycle: true,
      recycle_option: { path: "bin" },
      cache: true,
      cache_option: { expire_time: 5 },
      hidden_files: ["*.tmp"],
    },
    filled: true,
  },
  {
    name: "defaults written out and keys in another order",
    from: ENCRYPTED,
    to: { encrypt_option: { file_name: false, password: "pw-one", dir_name: false }, encrypt: true },
    filled: true,
  },
  {
    name: "the sub-object of a format that stays off",
    from: {},
    to: { compress_option: { level: 9 } },
    filled: true,
  },
];

describe.each(OPTION_BACKENDS.map((f) => [f.label, f] as const))("changing formats on %s", (_label, fixture) => {
  let backend: StartedBackend;
  let server: RunningServer;
  let c: OptionClient;

  beforeAll(async () => {
    backend = await fixture.start();
    server = await startServer({ transport: "tcp" });
    c = new OptionClient(server);
    await c.createRepo("base", fixture.driver, backend.option);
  }, 120_000);

  afterAll(async () => {
    await server?.stop();
    await backend?.stop();
    await removeDir(server?.dataDir ?? "");
  });

  it.each(ROWS.map((row, i) => [row.name, { ...row, index: i }] as const))("%s", async (_name, row) => {
    // Each row has its own repository, in a folder of its own on the same back end.
    const folder = `row${row.index}`;
    await c.folders("/base", folder, "deep");
    const option = { ...backend.option, root_path: folder };
    const id = await c.createRepo(folder, fixture.driver, { ...option, ...row.from });
    if (row.filled) await c.upload(`/${folder}/deep`, "kept.txt", bytes(64, row.index));
    else await server.files.remove({ path: `/${folder}`, names: ["deep"] }, CALL);
    const before = (await server.files.listRepos({}, CALL)).results.find((r) => r.id === id);

    const change = c.updateOption(id, { ...option, ...row.to });
    if (row.refused === undefined) {
      await change;
      const after = (await server.files.listRepos({}, CALL)).results.find((r) => r.id === id);
      expect(JSON.parse(after?.option ?? "")).toEqual({ ...option, ...row.to });
      return;
    }
    const error = await errorOf(change);
    expect(error.code).toBe(Code.FailedPrecondition);
    expect(error.rawMessage).toContain(`"${row.refused}"`);
    expect(error.rawMessage).toMatch(/already holds files/);
    expect(error.rawMessage).not.toContain("pw-");
    const after = (await server.files.listRepos({}, CALL)).results.find((r) => r.id === id);
    expect(after?.option).toBe(before?.option);
    expect(await c.names(`/${folder}`)).toEqual(["deep"]);
  });
});
