import type { Page } from "playwright-core";

/** A file or a folder (with its children) to drop onto the page, as the desktop's file manager would. */
export type DropSpec = { name: string; text: string; type?: string } | { name: string; children: DropSpec[] };

/**
 * Drops `items` on the element matching `selector`. Scripts can't make a DataTransfer that carries folders, so
 * the drop carries entries shaped like the browser's own (`webkitGetAsEntry`, `createReader`, `file`).
 */
export async function dropOnto(page: Page, selector: string, items: DropSpec[]): Promise<void> {
  await page.evaluate(
    ({ selector, items }) => {
      type Spec = { name: string; text: string; type?: string } | { name: string; children: Spec[] };
      const target = document.querySelector(selector);
      if (target === null) throw new Error(`nothing matches ${selector}`);
      const entryOf = (spec: Spec, parent: string): object => {
        const fullPath = `${parent}/${spec.name}`;
        if ("children" in spec) {
          const children = spec.children.map((child) => entryOf(child, fullPath));
          return {
            isFile: false,
            isDirectory: true,
            name: spec.name,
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
        const file = new File([spec.text], spec.name, { type: spec.type ?? "", lastModified: Date.now() });
        return {
          isFile: true,
          isDirectory: false,
          name: spec.name,
          fullPath,
          file(success: (f: File) => void) {
            setTimeout(() => success(file), 0);
          },
        };
      };
      const transferItems = items.map((spec) => ({
        kind: "file",
        type: "children" in spec ? "" : (spec.type ?? ""),
        webkitGetAsEntry: () => entryOf(spec, ""),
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
