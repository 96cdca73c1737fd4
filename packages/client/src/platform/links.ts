import { provider } from "./state/container.js";

/** Opens addresses outside the app, and knows where the project's own pages are. */
export interface LinkOpener {
  /** The documentation site, without a trailing "/"; the host serves it, so it works offline. */
  readonly siteAddress: string;
  /** Opens `url` in a new browser tab; a tab the browser refuses is not reported. */
  open(url: string): void;
}

export const linkOpenerProvider = provider<LinkOpener>(() => ({
  siteAddress: `${window.location.origin}/docs`,
  open(url) {
    window.open(url, "_blank", "noopener,noreferrer");
  },
}));
