export { backgroundOf, colorOf, rgb } from "./colours.js";
export type { AppDriver } from "./driver.js";
export type { FilesDriver } from "./files.js";
export { exact, shown, titled, topPage } from "./locate.js";
export { openApp, tearDown, type OpenOptions } from "./open.js";
export type { PickerDriver } from "./picker.js";
export type { ReposDriver } from "./repos.js";
export type { SelectionDriver } from "./selection.js";
export { seriousViolations, type Violation } from "./axe.js";
