import { Code } from "@connectrpc/connect";
import { createServer, type Server } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "./contract/ftp-fixture.js";
import { parseIndex } from "../src/storage/drivers/mirror/index-parsers.js";
import { hasFancyindex, startNginx, type StartedMirror } from "./contract/mirror-fixture.js";
import { readdir } from "node:fs/promises";
import { errorOf, makeTempDir, mountLocal, removeDir, startServer, type RunningServer } from "./harness.js";

const LONG = "a-very-long-file-name-that-nginx-cuts-at-fifty-characters-in-its-index.txt";
const BIG = Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 251));

// Pages of our own in the structure of those sites' index pages; the files behind them answer HEAD and Range.
const TUNA_PAGE = `<html><body><table id="list"><thead><tr><th>File Name</th><th>File Size</th><th>Date</th></tr></thead><tbody>
<tr><td class="link"><a href="../">Parent directory/</a></td><td class="size">-</td><td class="date">-</td></tr>
<tr><td class="link"><a href="sub/" title="sub">sub/</a></td><td class="size">-</td><td class="date">2024-03-05 06:07</td></tr>
<tr><td class="link"><a href="big.bin" title="big.bin">big.bin</a></td><td class="size">4.9 KiB</td><td class="date">2024-03-05 06:07</td></tr>
</tbody></table></body></html>`;
const ALIYUN_PAGE = `<html><body><table><thead><tr><th>File Name</th><th>File Size</th><th>Date</th></tr></thead><tbody>
<tr><td><a href="sub/">sub/</a></td><td>-</td><td>2024-03-05 06:07</td></tr>
<tr><td><a href="big.bin">big.bin</a></td><td>4.9 KB</td><td>2024-03-05 06:07:08</td></tr>
</tbody></table></body></html>`;
const UNKNOWN_PAGE = "<html><body><p>Welcome to our mirror</p></body></html>";

/** A stand-in site serving one index page at every folder and BIG at every file. */
async function standIn(page: string): Promise<{ endpoint: string; server: Server }> {
  const port = await freePort();
  const server = createServer((req, res) => {
    if ((req.url ?? "").endsWith("/")) {
      res.setHeader("content-type", "text/html");
      res.end(page);
      return;
    }
    const m = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? "");
    res.setHeader("last-modified", "Tue, 05 Mar 2024 06:07:08 GMT");
    if (m) {
      const [from, to] = [Number(m[1]), Math.min(Number(m[2]), BIG.length - 1)];
      res.writeHead(206, { "content-range": `bytes ${from}-${to}/${BIG.length}`, "content-length": to - from + 1 });
      res.end(req.method === "HEAD" ? undefined : BIG.subarray(from, to + 1));
      return;
    }
    res.writeHead(200, { "content-length": BIG.length });
    res.end(req.method === "HEAD" ? undefined : BIG);
  });
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  return { endpoint: `http://127.0.0.1:${port}/`, server };
}

describe("mirror driver", () => {
  let server: RunningServer;
  let nginx: StartedMirror;
  const fancy: StartedMirror[] = [];
  const sites: Server[] = [];

  beforeAll(async () => {
    nginx = await startNginx({
      [`pub/deep/${LONG}`]: BIG,
      "pub/deep/a&b <c>.txt": Buffer.from("amp"),
      "pub/deep/中文 名字.txt": Buffer.from("cjk"),
      // A decoy of the same name one level up.
      [`pub/${LONG}`]: Buffer.from("decoy"),
    });
    server = await startServer({ transport: "tcp" });
    await createRepo("ng", { endpoint: nginx.option.endpoint, format: "nginx" });
    await createRepo("auto", { endpoint: `${nginx.option.endpoint}pub/` });
    if (hasFancyindex()) {
      // The tuna site's pages are nginx fancyindex tables inside the site's own header and footer.
      const tree = {
        "pub/deep/big.bin": BIG,
        "pub/deep/a&b <c>.txt": Buffer.from("amp"),
        "pub/deep/中文 名字.txt": Buffer.from("cjk"),
        "pub/big.bin": Buffer.from("decoy"),
      };
      for (const [name, style, format] of [
        ["fi-exact", "fancyindex", "tuna"],
        ["fi-rounded", "fancyindex-rounded", "tuna"],
        ["fi-auto", "fancyindex-rounded", undefined],
      ] as const) {
        const site = await startNginx(tree, style);
        fancy.push(site);
        await createRepo(name, { endpoint: site.option.endpoint, ...(format ? { format } : {}) });
      }
    }
    for (const [name, page, format] of [
      ["tuna", TUNA_PAGE, "tuna"],
      ["aliyun", ALIYUN_PAGE, "aliyun"],
      ["tuna-auto", TUNA_PAGE, undefined],
      ["aliyun-auto", ALIYUN_PAGE, undefined],
      ["unknown", UNKNOWN_PAGE, undefined],
      ["wrong-format", TUNA_PAGE, "nginx"],
    ] as const) {
      const site = await standIn(page);
      sites.push(site.server);
      await createRepo(name, { endpoint: site.endpoint, ...(format ? { format } : {}) });
    }
  }, 60_000);

  afterAll(async () => {
    await server?.stop();
    await nginx?.stop();
    for (const site of fancy) await site.stop();
    for (const site of sites) site.close();
    await removeDir(server?.dataDir ?? "");
  });

  async function createRepo(name: string, option: Record<string, unknown>): Promise<void> {
    await server.files.createRepo({
      payload: { name, path: "/", status: true, driver: "mirror", option: JSON.stringify(option) },
    });
  }

  async function download(path: string): Promise<Buffer> {
    const parts: Uint8Array[] = [];
    for await (const answer of server.files.download({ path })) parts.push(answer.chunk);
    return Buffer.concat(parts);
  }

  it("lists nginx pages by their links: long names whole, entities and non-ASCII intact, exact sizes", async () => {
    for (const dir of ["/ng/pub/deep", "/auto/deep"]) {
      const files = (await server.files.list({ filter: { path: dir } })).results;
      expect(files.map((f) => f.name).sort(), dir).toEqual([LONG, "a&b <c>.txt", "中文 名字.txt"].sort());
      expect(files.find((f) => f.name === LONG)?.size).toBe(BIG.length);
      expect(Number(files[0]?.updatedAt?.seconds)).toBeGreaterThan(0);
    }
    expect((await download(`/ng/pub/deep/${LONG}`)).equals(BIG)).toBe(true);
    expect((await download(`/ng/pub/${LONG}`)).toString()).toBe("decoy");
    expect((await download("/ng/pub/deep/a&b <c>.txt")).toString()).toBe("amp");
  });

  it("serves ranges for previews", async () => {
    const url = `${server.httpBase}/api/file/preview/blob?path=${encodeURIComponent(`/ng/pub/deep/${LONG}`)}`;
    const res = await fetch(url, { headers: { authorization: `Bearer ${server.token}`, range: "bytes=100-199" } });
    expect(res.status).toBe(206);
    expect(Buffer.from(await res.arrayBuffer()).equals(BIG.subarray(100, 200))).toBe(true);
  });

  it.each(["tuna", "aliyun", "tuna-auto", "aliyun-auto"])(
    "reads %s pages, two folders deep, with exact sizes by HEAD where the page rounds them",
    async (repo) => {
      const files = (await server.files.list({ filter: { path: `/${repo}/sub/sub` } })).results;
      expect(files.map((f) => [f.name, f.type === "DIR"]).sort()).toEqual([
        ["big.bin", false],
        ["sub", true],
      ]);
      expect(files.find((f) => f.name === "big.bin")?.size).toBe(BIG.length);
      expect((await download(`/${repo}/sub/big.bin`)).equals(BIG)).toBe(true);
    },
  );

  it.skipIf(!hasFancyindex()).each(["fi-exact", "fi-rounded", "fi-auto"])(
    "reads real fancyindex pages (%s), two folders deep: names, exact sizes and times",
    async (repo) => {
      const files = (await server.files.list({ filter: { path: `/${repo}/pub/deep` } })).results;
      expect(files.map((f) => f.name).sort()).toEqual(["a&b <c>.txt", "big.bin", "中文 名字.txt"].sort());
      expect(files.find((f) => f.name === "big.bin")?.size).toBe(BIG.length);
      expect(files.find((f) => f.name === "中文 名字.txt")?.size).toBe(3);
      for (const file of files) expect(Number(file.updatedAt?.seconds), file.name).toBeGreaterThan(0);
      const top = (await server.files.list({ filter: { path: `/${repo}/pub` } })).results;
      expect(top.map((f) => [f.name, f.type === "DIR"]).sort()).toEqual([
        ["big.bin", false],
        ["deep", true],
      ]);
      expect((await download(`/${repo}/pub/deep/big.bin`)).equals(BIG)).toBe(true);
      expect((await download(`/${repo}/pub/big.bin`)).toString()).toBe("decoy");
    },
  );

  it.skipIf(!hasFancyindex())(
    "takes exact sizes and times from the fancyindex page itself, sparing a HEAD each",
    async () => {
      const [exact, rounded] = fancy;
      const page = async (site: StartedMirror | undefined) =>
        parseIndex("tuna", await (await fetch(`${site?.option.endpoint}pub/deep/`)).text());
      const big = (await page(exact))?.find((e) => e.name === "big.bin");
      expect(big?.size).toBe(BIG.length);
      expect(big?.updatedAt?.getTime()).toBeGreaterThan(0);
      const roundedBig = (await page(rounded))?.find((e) => e.name === "big.bin");
      expect(roundedBig?.size).toBeUndefined();
      expect(roundedBig?.updatedAt?.getTime()).toBeGreaterThan(0);
    },
  );

  it.each(["unknown", "wrong-format"])("answers a page no parser understands (%s) with an error", async (repo) => {
    const error = await errorOf(server.files.list({ filter: { path: `/${repo}` } }));
    expect(error.code).toBe(Code.Unavailable);
    expect(error.rawMessage).toMatch(/not (a|an) .*index page/);
  });

  it("refuses a move off the site or onto it at once, copying nothing", async () => {
    const home = await makeTempDir();
    await mountLocal(server, "home", home);
    try {
      const off = await errorOf(server.files.move({ path: "/ng/pub/deep", newPath: "/home", names: ["a&b <c>.txt"] }));
      expect(off.code).toBe(Code.PermissionDenied);
      const onto = await errorOf(server.files.copy({ path: "/home", newPath: "/ng/pub", names: ["x"] }));
      expect(onto.code).toBe(Code.PermissionDenied);
      expect((await server.tasks.listTasks({ filter: {} })).results).toEqual([]);
      expect(await readdir(home)).toEqual([]);
    } finally {
      await removeDir(home);
    }
  });

  it("refuses changes as read-only, twice in a row", async () => {
    for (let i = 0; i < 2; i++) {
      const error = await errorOf(server.files.mkdir({ path: "/ng/pub", name: "x" }));
      expect(error.code).toBe(Code.PermissionDenied);
      expect(error.rawMessage).toMatch(/read-only/);
    }
  });
});
