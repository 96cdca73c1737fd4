import type { ReactNode } from "react";
import type { PageRoute, RouteGenerator, RouteSettings } from "../../core/router/custom-router.js";

/**
 * What a navigator mounts: a full-screen page (the pages below it stay mounted but hidden) or a popup (a dialog or
 * a sheet, drawn over the page below it, which stays visible).
 */
export interface NavigatorRoute {
  readonly settings: RouteSettings;
  readonly kind: "page" | "popup";
  readonly build: () => ReactNode;
}

export interface RouteEntry {
  /** Unique per navigator, so React keeps each page's state while the stack changes around it. */
  readonly id: number;
  readonly route: NavigatorRoute;
}

interface Slot extends RouteEntry {
  readonly settle: (result: unknown) => void;
  /** Set by pages that refuse the back action; counted, since several parts of a page may hold one. */
  blockers: number;
  /** Set by pages that answer the back action themselves, e.g. by popping a navigator of their own. */
  backHandlers: (() => boolean)[];
}

export function pageRoute(route: PageRoute<ReactNode>): NavigatorRoute {
  return { settings: route.settings, kind: "page", build: () => route.builder({ settings: route.settings }) };
}

/**
 * A stack of routes. Every push resolves with the result its route is popped with (undefined when it is popped
 * without one, replaced or removed).
 */
export class NavigatorState {
  readonly #generate: RouteGenerator<ReactNode>;
  #stack: readonly Slot[] = [];
  #nextId = 1;
  readonly #listeners = new Set<() => void>();

  constructor(generate: RouteGenerator<ReactNode>, initialRoute: RouteSettings) {
    this.#generate = generate;
    this.#stack = [this.#slot(pageRoute(generate(initialRoute)), () => {})];
  }

  /** The routes from the bottom of the stack to its top; a new array after each change. */
  get entries(): readonly RouteEntry[] {
    return this.#stack;
  }

  get top(): RouteEntry {
    const top = this.#stack.at(-1);
    if (top === undefined) throw new Error("the navigator's stack is empty");
    return top;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Pushes the page that the route generator builds for the name. */
  push<R = unknown>(name: string, args?: unknown): Promise<R | undefined> {
    const settings: RouteSettings = args === undefined ? { name } : { name, arguments: args };
    return this.pushRoute<R>(pageRoute(this.#generate(settings)));
  }

  pushRoute<R = unknown>(route: NavigatorRoute): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      this.#change([...this.#stack, this.#slot(route, resolve as (result: unknown) => void)]);
    });
  }

  /** Puts the page the route generator builds for the name at `index` of the stack, above the first route. */
  insert<R = unknown>(index: number, name: string, args?: unknown): Promise<R | undefined> {
    const settings: RouteSettings = args === undefined ? { name } : { name, arguments: args };
    const at = Math.min(Math.max(index, 1), this.#stack.length);
    return new Promise<R | undefined>((resolve) => {
      const slot = this.#slot(pageRoute(this.#generate(settings)), resolve as (result: unknown) => void);
      this.#change([...this.#stack.slice(0, at), slot, ...this.#stack.slice(at)]);
    });
  }

  /** Replaces the top route; the replaced push resolves with `result`. */
  replace<R = unknown>(name: string, args?: unknown, result?: unknown): Promise<R | undefined> {
    const settings: RouteSettings = args === undefined ? { name } : { name, arguments: args };
    return this.replaceRoute<R>(pageRoute(this.#generate(settings)), result);
  }

  replaceRoute<R = unknown>(route: NavigatorRoute, result?: unknown): Promise<R | undefined> {
    const old = this.#stack.at(-1);
    return new Promise<R | undefined>((resolve) => {
      this.#change([...this.#stack.slice(0, -1), this.#slot(route, resolve as (result: unknown) => void)]);
      old?.settle(result);
    });
  }

  canPop(): boolean {
    return this.#stack.length > 1;
  }

  /** Pops the top route; the first route never goes. Returns whether a route was popped. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const top = this.#stack.at(-1);
    this.#change(this.#stack.slice(0, -1));
    top?.settle(result);
    return true;
  }

  /** Pops the given route wherever it is in the stack (a dialog closing itself after others were pushed). */
  remove(id: number, result?: unknown): boolean {
    const index = this.#stack.findIndex((slot) => slot.id === id);
    if (index <= 0) return false;
    const slot = this.#stack[index];
    this.#change(this.#stack.filter((s) => s.id !== id));
    slot?.settle(result);
    return true;
  }

  /** The system back action: the top route's own handler when it has one, else pops unless the route blocks it. */
  maybePop(): boolean {
    const top = this.#stack.at(-1);
    const handler = top?.backHandlers.at(-1);
    if (handler !== undefined) return handler();
    if (top === undefined || top.blockers > 0) return false;
    return this.pop();
  }

  /** Pops until `keep` holds for the top route (or only the first route is left). */
  popUntil(keep: (route: NavigatorRoute) => boolean): void {
    let stack = this.#stack;
    const popped: Slot[] = [];
    while (stack.length > 1) {
      const top = stack.at(-1);
      if (top === undefined || keep(top.route)) break;
      popped.push(top);
      stack = stack.slice(0, -1);
    }
    if (popped.length === 0) return;
    this.#change(stack);
    for (const slot of popped) slot.settle(undefined);
  }

  /** Makes the back action do nothing while the route is on top; call the returned function to lift it. */
  block(id: number): () => void {
    const slot = this.#stack.find((s) => s.id === id);
    if (slot === undefined) return () => {};
    slot.blockers++;
    let lifted = false;
    return () => {
      if (lifted) return;
      lifted = true;
      slot.blockers--;
    };
  }

  /**
   * Lets the route answer the back action while it is on top (the last handler set wins); it then doesn't close
   * itself. Call the returned function to take the handler away.
   */
  handleBack(id: number, handler: () => boolean): () => void {
    const slot = this.#stack.find((s) => s.id === id);
    if (slot === undefined) return () => {};
    slot.backHandlers.push(handler);
    return () => {
      const at = slot.backHandlers.indexOf(handler);
      if (at >= 0) slot.backHandlers.splice(at, 1);
    };
  }

  #slot(route: NavigatorRoute, resolve: (result: unknown) => void): Slot {
    let settled = false;
    return {
      id: this.#nextId++,
      route,
      blockers: 0,
      backHandlers: [],
      settle: (result) => {
        if (settled) return;
        settled = true;
        resolve(result);
      },
    };
  }

  #change(stack: readonly Slot[]): void {
    this.#stack = stack;
    for (const listener of [...this.#listeners]) listener();
  }
}

/** A dialog or sheet as a route: `build` renders it; it closes itself through `useCloseRoute()`. */
export function popupRoute(build: () => ReactNode, name = "popup"): NavigatorRoute {
  return { settings: { name }, kind: "popup", build };
}
