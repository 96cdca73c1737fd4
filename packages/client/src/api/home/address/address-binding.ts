import { placeOf, type AppPlace } from "@ostrel/common/app-address";
import type { File } from "@ostrel/protocol/api/file";
import type { RouteSettings } from "../../../core/router/custom-router.js";
import type { BrowserHistory } from "../../../platform/browser-history.js";
import type { NavigatorState, RouteEntry } from "../../../platform/navigator/navigator-state.js";
import type { Destination, PaneSlot } from "./pane-slot.js";
import { addressOfRoute, folderSteps, settingsRouteOf } from "./route-address.js";

/** What the binding can't do by itself. */
export interface AddressHooks {
  /** The file at a virtual path, or undefined when its folder doesn't hold it; a failed listing throws. */
  findFile(path: string): Promise<File | undefined>;
  /** Shows why a place couldn't be opened. */
  fail(error: unknown): void;
  /** The desktop shows these as dialogs over its home. */
  openSettings(): void;
  openHelp(): void;
}

/** The mark each history entry of this page load carries. */
interface Mark {
  readonly ostrelRun: string;
  readonly ostrelPosition: number;
}

interface Level {
  readonly key: string;
  readonly entry: RouteEntry;
}

const NOT_FOUND = "/404";
// Far more than any stack a user builds; keeps a page that pops without end from looping.
const MAX_POPS = 256;

function isMark(value: unknown): value is Mark {
  return (
    typeof value === "object" &&
    value !== null &&
    "ostrelRun" in value &&
    typeof value.ostrelRun === "string" &&
    "ostrelPosition" in value &&
    typeof value.ostrelPosition === "number"
  );
}

function isPrefix(prefix: readonly string[], of: readonly string[]): boolean {
  return prefix.length <= of.length && prefix.every((key, index) => of[index] === key);
}

function sameKeys(a: readonly string[] | undefined, b: readonly string[]): boolean {
  return a !== undefined && a.length === b.length && isPrefix(a, b);
}

/** The address a level shows: a page's own, else (a popup, a page without a place) the one below it. */
function addressAt(levels: readonly Level[], index: number): string {
  for (let at = index; at >= 0; at--) {
    const entry = levels[at]?.entry;
    if (entry === undefined || entry.route.kind !== "page") continue;
    const settings = entry.route.settings;
    if (settings.name === NOT_FOUND) {
      const args: unknown = settings.arguments;
      if (typeof args === "object" && args !== null && "address" in args && typeof args.address === "string") {
        return args.address;
      }
    }
    const address = addressOfRoute(settings);
    if (address !== undefined) return address;
  }
  return "/";
}

// The pages both layouts show the same way, in the file pane or the task pane on the desktop.
const CARRIED = new Set(["/file/list", "/file/preview", "/task/list", NOT_FOUND]);

/** The pages from the bottom that a layout switch carries over, up to the first it can't. */
function carriable(entries: readonly RouteEntry[]): RouteEntry[] {
  const carried: RouteEntry[] = [];
  for (const entry of entries) {
    if (entry.route.kind !== "page" || !CARRIED.has(entry.route.settings.name)) break;
    carried.push(entry);
  }
  return carried;
}

function parentOf(path: string): string {
  const cut = path.lastIndexOf("/");
  return cut <= 0 ? "/" : path.slice(0, cut);
}

/**
 * Keeps the browser's address and history in step with the home's navigators. Every level the user goes up (a
 * page or a popup) is one history entry; the browser's Back goes down through the navigator's own back action,
 * so blocking pages and the desktop home's pane keep their rules; Forward and a typed or reloaded address build
 * the place the address names. Below the first entry lies a guard, so Back never leaves the app.
 */
export class AddressBinding {
  readonly #root: NavigatorState;
  readonly #panes: PaneSlot;
  readonly #hooks: AddressHooks;
  readonly #history: BrowserHistory;
  readonly #run = Math.random().toString(36).slice(2);
  /** The levels' keys each history entry of this run stands for, by position. */
  readonly #marks = new Map<number, readonly string[]>();
  #position = 1;
  /** Set while the binding changes the navigators itself, which must not add history entries. */
  #applying = false;
  /**
   * The position a move back through history started by the app is going to. The browser makes that move later,
   * so entries pushed before it arrives would be the ones it leaves: changes wait for it.
   */
  #travelling: number | undefined;
  readonly #generations = new WeakMap<NavigatorState, number>();
  #nextGeneration = 1;

  constructor(root: NavigatorState, panes: PaneSlot, history: BrowserHistory, hooks: AddressHooks) {
    this.#root = root;
    this.#history = history;
    this.#panes = panes;
    this.#hooks = hooks;
  }

  /** Reads the address the app was opened at, builds its place, and follows the navigators until stopped. */
  start(): () => void {
    const pathname = this.#history.pathname();
    const place = placeOf(pathname);
    this.#history.replace(this.#mark(0), "/");
    const levels = this.#levels();
    this.#marks.set(1, this.#keys(levels));
    this.#history.push(this.#mark(1), addressAt(levels, levels.length - 1));

    let stopPane = () => {};
    const followPane = () => {
      stopPane();
      stopPane = this.#panes.pane?.subscribe(() => this.#sync()) ?? (() => {});
      this.#sync();
    };
    const stopRoot = this.#root.subscribe(() => this.#sync());
    const stopPanes = this.#panes.subscribe(followPane);
    followPane();
    const stopMoves = this.#history.onMove((state) => void this.#popped(state));
    if (pathname !== "/") void this.#show(place, pathname);
    return () => {
      stopMoves();
      stopRoot();
      stopPanes();
      stopPane();
    };
  }

  /**
   * The window crossed the breakpoint: the pages the user stands in move to the navigator the other layout shows
   * them in (the phone's root, the desktop's file or task pane), so the place and what Back does stay.
   */
  async relayout(small: boolean): Promise<void> {
    if (small) {
      const left = this.#panes.left;
      if (left === null || this.#panes.pane !== null) return;
      const old = [...this.#paneLevels(left.pane), ...this.#root.entries.slice(1).map((entry) => `r${entry.id}`)];
      const carried = carriable(left.pane.entries.slice(left.destination === "file" ? 1 : 0));
      this.#carry(old, () => {
        carried.forEach(
          ({ route }, index) => void this.#root.insert(1 + index, route.settings.name, route.settings.arguments),
        );
      });
      // The old pane is gone from the screen: whoever waits on its pages learns they closed.
      left.pane.popUntil(() => false);
      return;
    }
    const carried = carriable(this.#root.entries.slice(1));
    const first = carried[0];
    if (first === undefined) return;
    const old = this.#keys(this.#rootLevels());
    const tasks = first.route.settings.name === "/task/list";
    const pane = await this.#panes.select(tasks ? "task" : "file");
    this.#carry(old, () => {
      for (const { route } of tasks ? carried.slice(1) : carried)
        void pane.push(route.settings.name, route.settings.arguments);
      for (const entry of carried) this.#root.remove(entry.id);
    });
  }

  /** Makes the change quietly, then lets each history entry of the pages before stand for the same pages now. */
  #carry(old: readonly string[], work: () => void): void {
    this.#applying = true;
    try {
      work();
    } finally {
      this.#applying = false;
    }
    const keys = this.#keys(this.#levels());
    const offset = keys.length - old.length;
    for (const [position, marked] of [...this.#marks]) {
      if (isPrefix(marked, old)) this.#marks.set(position, keys.slice(0, Math.max(1, marked.length + offset)));
    }
    this.#replace(this.#levels());
  }

  #mark(position: number): Mark {
    return { ostrelRun: this.#run, ostrelPosition: position };
  }

  #generation(navigator: NavigatorState): number {
    let generation = this.#generations.get(navigator);
    if (generation === undefined) {
      generation = this.#nextGeneration++;
      this.#generations.set(navigator, generation);
    }
    return generation;
  }

  /** The levels on screen from the bottom: the desktop pane's pages, then whatever lies over the home. */
  #levels(): Level[] {
    const rootLevels = this.#rootLevels();
    const pane = this.#panes.pane;
    if (pane === null) return rootLevels;
    const generation = this.#generation(pane);
    const paneLevels = pane.entries.map((entry) => ({ key: `p${generation}.${entry.id}`, entry }));
    return [...paneLevels, ...rootLevels.slice(1)];
  }

  #rootLevels(): Level[] {
    return this.#root.entries.map((entry) => ({ key: `r${entry.id}`, entry }));
  }

  #paneLevels(pane: NavigatorState): string[] {
    const generation = this.#generation(pane);
    return pane.entries.map((entry) => `p${generation}.${entry.id}`);
  }

  #keys(levels: readonly Level[]): string[] {
    return levels.map((level) => level.key);
  }

  /** After a change made in the app: one entry per new level, back through history for levels that went. */
  #sync(): void {
    if (this.#applying || this.#travelling !== undefined) return;
    const levels = this.#levels();
    const keys = this.#keys(levels);
    const marked = this.#marks.get(this.#position) ?? [];
    if (sameKeys(marked, keys)) {
      this.#replace(levels);
      return;
    }
    if (isPrefix(marked, keys)) {
      for (let length = marked.length + 1; length <= keys.length; length++) {
        this.#position++;
        this.#marks.set(this.#position, keys.slice(0, length));
        this.#history.push(this.#mark(this.#position), addressAt(levels, length - 1));
      }
      for (const position of [...this.#marks.keys()]) if (position > this.#position) this.#marks.delete(position);
      return;
    }
    if (isPrefix(keys, marked)) {
      for (let position = this.#position - 1; position >= 1; position--) {
        if (!sameKeys(this.#marks.get(position), keys)) continue;
        // The entry is already there: go back to it, so Forward still leads to what was closed.
        const steps = this.#position - position;
        this.#position = position;
        this.#travelling = position;
        this.#history.go(-steps);
        return;
      }
    }
    this.#replace(levels);
  }

  #replace(levels: readonly Level[]): void {
    this.#marks.set(this.#position, this.#keys(levels));
    const address = addressAt(levels, levels.length - 1);
    if (this.#history.pathname() !== address || !isMark(this.#history.state())) {
      this.#history.replace(this.#mark(this.#position), address);
    }
  }

  /** The browser moved through history (Back, Forward, or an entry from before this page load). */
  async #popped(state: unknown): Promise<void> {
    const travelling = this.#travelling;
    this.#travelling = undefined;
    if (travelling !== undefined && isMark(state) && state.ostrelRun === this.#run) {
      if (state.ostrelPosition === travelling) {
        // The app's own move has arrived: now record what changed meanwhile.
        this.#sync();
        return;
      }
    }
    if (!isMark(state) || state.ostrelRun !== this.#run) {
      // Not one of this run's entries: show what its address names, as a new entry of this run.
      const pathname = this.#history.pathname();
      this.#position++;
      this.#history.replace(this.#mark(this.#position), pathname);
      await this.#show(placeOf(pathname), pathname);
      this.#replace(this.#levels());
      return;
    }
    const guard = state.ostrelPosition === 0;
    const target = guard ? 1 : state.ostrelPosition;
    const wanted = this.#marks.get(target);
    const keys = this.#keys(this.#levels());
    if (wanted !== undefined && isPrefix(wanted, keys)) {
      this.#applying = true;
      try {
        for (let pops = 0; pops < MAX_POPS && this.#levels().length > wanted.length; pops++) {
          if (!this.#root.maybePop()) break;
        }
      } finally {
        this.#applying = false;
      }
      const from = this.#position;
      this.#position = target;
      if (guard) this.#history.push(this.#mark(target), "/");
      const now = this.#keys(this.#levels());
      if (!guard && !sameKeys(wanted, now)) {
        // A page refused to close: forward again to the entry that stands for what is still shown.
        for (let position = target + 1; position <= from; position++) {
          if (!sameKeys(this.#marks.get(position), now)) continue;
          this.#position = position;
          this.#travelling = position;
          this.#history.go(position - target);
          return;
        }
      }
      this.#replace(this.#levels());
      return;
    }
    // Forward, or an entry whose pages have gone since: build the place its address names.
    this.#position = target;
    const pathname = this.#history.pathname();
    await this.#show(placeOf(pathname), pathname, true);
    this.#replace(this.#levels());
  }

  /** Builds the place on the navigator that shows it, keeping the pages it already shows of it. */
  async #show(place: AppPlace | undefined, address: string, quiet = false): Promise<void> {
    const apply = (work: () => void) => {
      this.#applying = quiet;
      try {
        work();
      } finally {
        this.#applying = false;
      }
    };
    const desktop = this.#panes.pane !== null;
    if (place === undefined) {
      const navigator = desktop ? await this.#paneFor("file") : this.#root;
      apply(() => this.#reconcile(navigator, [{ name: NOT_FOUND, arguments: { address } }]));
      return;
    }
    switch (place.kind) {
      case "root":
      case "folder": {
        const navigator = desktop ? await this.#paneFor("file") : this.#root;
        apply(() => this.#reconcile(navigator, place.kind === "root" ? [] : folderSteps(place.path)));
        return;
      }
      case "preview": {
        const navigator = desktop ? await this.#paneFor("file") : this.#root;
        const steps = folderSteps(parentOf(place.path));
        const top = navigator.entries.at(-1);
        if (top !== undefined && addressOfRoute(top.route.settings) === address) return;
        apply(() => this.#reconcile(navigator, steps));
        let file: File | undefined;
        try {
          file = await this.#hooks.findFile(place.path);
        } catch (error) {
          this.#hooks.fail(error);
        }
        const preview = file;
        apply(() => {
          if (preview === undefined) void navigator.push(NOT_FOUND, { address });
          else void navigator.push("/file/preview", { file: preview });
        });
        return;
      }
      case "tasks":
        if (desktop) {
          const navigator = await this.#paneFor("task");
          apply(() => this.#reconcile(navigator, []));
        } else {
          apply(() => this.#reconcile(this.#root, [{ name: "/task/list" }]));
        }
        return;
      case "settings": {
        const route = settingsRouteOf(place.page);
        if (desktop) {
          this.#hooks.openSettings();
          return;
        }
        const steps: RouteSettings[] = [{ name: "/setting" }];
        if (route !== "/setting") steps.push({ name: route });
        apply(() => this.#reconcile(this.#root, steps));
        return;
      }
      case "help":
      case "about":
        if (desktop) {
          this.#hooks.openHelp();
          return;
        }
        apply(() => this.#reconcile(this.#root, [{ name: `/${place.kind}` }]));
        return;
    }
  }

  /** The desktop pane of the destination, with nothing left over the home. */
  async #paneFor(destination: Destination): Promise<NavigatorState> {
    this.#root.popUntil(() => false);
    return this.#panes.select(destination);
  }

  /** Pops the navigator's pages past those that match the steps, then pushes the missing steps. */
  #reconcile(navigator: NavigatorState, steps: readonly RouteSettings[]): void {
    const above = navigator.entries.slice(1);
    let kept = 0;
    while (kept < above.length && kept < steps.length) {
      const entry = above[kept];
      const step = steps[kept];
      if (entry === undefined || step === undefined || entry.route.kind !== "page") break;
      const address = addressOfRoute(step);
      if (address === undefined || addressOfRoute(entry.route.settings) !== address) break;
      kept++;
    }
    while (navigator.entries.length > kept + 1) {
      if (!navigator.pop()) break;
    }
    for (const step of steps.slice(kept)) void navigator.push(step.name, step.arguments);
  }
}
