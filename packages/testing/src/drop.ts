import type { Page } from "playwright-core";

/** A file or a folder (with its children) to drop onto the page, as the desktop's file manager would. */
export type DropItem = { name: string; text: string; type?: string } | { name: string; children: DropItem[] };

/**
 * Drops `items` on the element matching `selector`. Scripts can't make a DataTransfer that carries folders, so
 * the drop carries entries shaped like the browser's own (`webkitGetAsEntry`, `createReader`, `file`).
 */
export async function dropOnto(page: Page, selector: string, items: DropItem[]): Promise<void> {
  await page.evaluate(
    ({ selector, items }) => {
      type Item = { name: string; text: string; type?: string } | { name: string; children: Item[] };
      const target = document.querySelector(selector);
      if (target === null) throw new Error(`nothing matches ${selector}`);
      const entryOf = (item: Item, parent: string): object => {
        const fullPath = `${parent}/${item.name}`;
        if ("children" in item) {
          const children = item.children.map((child) => entryOf(child, fullPath));
          return {
            isFile: false,
            isDirectory: true,
            name: item.name,
            fullPath,
            createReader() {
              let done = false;
              return {
                readEntries(success: (entries: object[]) => void) {
                  const batch = done ? [] : children;
                  done = true;
                  setTimeout(() => success(batch), 0);
                },
              };
            },
          };
        }
        const file = new File([item.text], item.name, { type: item.type ?? "", lastModified: Date.now() });
        return {
          isFile: true,
          isDirectory: false,
          name: item.name,
          fullPath,
          file(success: (f: File) => void) {
            setTimeout(() => success(file), 0);
          },
        };
      };
      const transferItems = items.map((dropped) => ({
        kind: "file",
        type: "children" in dropped ? "" : (dropped.type ?? ""),
        webkitGetAsEntry: () => entryOf(dropped, ""),
        getAsFile: () => null,
      }));
      const transfer = { types: ["Files"], items: transferItems, files: [], dropEffect: "none", effectAllowed: "all" };
      for (const type of ["dragenter", "dragover", "drop"]) {
        const event = new DragEvent(type, { bubbles: true, cancelable: true });
        Object.defineProperty(event, "dataTransfer", { value: transfer });
        target.dispatchEvent(event);
      }
    },
    { selector, items },
  );
}
