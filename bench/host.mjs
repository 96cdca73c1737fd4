// The host and a browser as the benchmarks start them: the test kit's, a host on a free port logged in once.
import { launchBrowser } from "@ostrel/testing/browser";
import { login, startHost as startKitHost } from "@ostrel/testing/host";

/** The host's process, its launch URL and the session cookie its launch token was traded for. */
export async function startHost(dataDir) {
  const host = await startKitHost(dataDir);
  const cookie = await login(host);
  return { child: host.process, url: new URL(`${host.origin}/?token=${host.token}`), cookie };
}

/** Headless Chromium from PATH. */
export function launchChromium() {
  return launchBrowser();
}
