import { makeTempDir, mountLocal, startServer } from "../packages/file-server/test/harness.js";
import { startHost, type RunningHost } from "../packages/host/test/harness.js";

/**
 * A host whose file server already holds `repos` (name → local folder, mounted at the root) and `settings`
 * (key → JSON text), stored through a file server of its own before the host starts, as a returning user has them.
 */
export async function startStoredHost(
  stored: { repos?: Record<string, string>; settings?: Record<string, string> } = {},
): Promise<RunningHost> {
  const dataDir = await makeTempDir();
  const server = await startServer({ transport: "unix", dataDir });
  for (const [name, folder] of Object.entries(stored.repos ?? {})) await mountLocal(server, name, folder);
  for (const [key, value] of Object.entries(stored.settings ?? {})) await server.system.updateSetting({ key, value });
  await server.stop();
  return startHost(dataDir);
}
