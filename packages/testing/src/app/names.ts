import type { AppDriver } from "./driver.js";

/**
 * Renames `name` in the folder on top through its menu and the name dialog, typing `newName` and
 * pressing Enter. `label` is the action's text in the language shown ("重命名", "Rename"); the dialog's
 * field carries the same name.
 */
export async function renameTo(app: AppDriver, name: string, newName: string, label: string): Promise<void> {
  await app.files.act(name, label);
  const field = app.page.getByRole("textbox", { name: label });
  await field.fill(newName);
  await field.press("Enter");
}
