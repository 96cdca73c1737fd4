import { useEffect, useRef } from "react";
import { errorText } from "../../../core/failure.js";
import { snackBarsProvider } from "../../../platform/app-values.js";
import type { BuildContext } from "../../../platform/build-context.js";
import { browserHistoryProvider } from "../../../platform/browser-history.js";
import { useContainer } from "../../../platform/state/react.js";
import { fileServiceProvider, isFolder } from "../../file/index.js";
import { showDesktopSetting } from "../../setting/index.js";
import { showDesktopHelp } from "../pages/desktop-help.js";
import { AddressBinding } from "./address-binding.js";
import type { PaneSlot } from "./pane-slot.js";

function splitAt(path: string): { folder: string; name: string } {
  const cut = path.lastIndexOf("/");
  return { folder: cut <= 0 ? "/" : path.slice(0, cut), name: path.slice(cut + 1) };
}

/**
 * Binds the browser's address to the home page's navigators while the home page exists; `small` is the layout
 * shown, and a switch of it carries the open pages over to the other layout.
 */
export function useAddress(context: BuildContext, panes: PaneSlot, small: boolean): void {
  const container = useContainer();
  // The newest context, for dialogs opened long after the binding started.
  const current = useRef(context);
  useEffect(() => {
    current.current = context;
  });
  const root = context.navigator;
  const binding = useRef<AddressBinding | null>(null);
  useEffect(() => {
    const created = new AddressBinding(root, panes, container.read(browserHistoryProvider), {
      async findFile(path) {
        const { folder, name } = splitAt(path);
        const files = await container.read(fileServiceProvider).listOrThrow({ path: folder });
        // A folder has no preview: its name there is a place that doesn't exist.
        return files.find((file) => file.name === name && !isFolder(file));
      },
      fail: (error) => container.read(snackBarsProvider).show(errorText(error)),
      openSettings: () => void showDesktopSetting(current.current),
      openHelp: () => void showDesktopHelp(current.current),
    });
    binding.current = created;
    const stop = created.start();
    return () => {
      binding.current = null;
      stop();
    };
  }, [root, panes, container]);
  // Runs after the other layout's effects, so the desktop's pane is already there or already gone.
  const shown = useRef(small);
  useEffect(() => {
    if (shown.current === small) return;
    shown.current = small;
    void binding.current
      ?.relayout(small)
      .catch((error: unknown) => container.read(snackBarsProvider).show(errorText(error)));
  }, [small, container]);
}
