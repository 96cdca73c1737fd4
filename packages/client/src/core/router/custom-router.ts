/** The name pushed on a navigator and the value pushed with it. */
export interface RouteSettings<A = unknown> {
  readonly name: string;
  readonly arguments?: A;
}

/** What the navigator hands a page builder when it builds the page of a route. */
export interface RouteContext {
  readonly settings: RouteSettings;
}

/** Builds the page of a route; `P` is whatever the navigator mounts (a string in tests, a React node in the app). */
export type PageBuilder<P> = (context: RouteContext) => P;

/** A full-screen page for the navigator to mount; the page is built by the navigator, not here. */
export interface PageRoute<P> {
  readonly settings: RouteSettings;
  readonly builder: PageBuilder<P>;
}

/** Returns a builder to use instead of the registered one, or nothing to leave the route alone. */
export type Middleware<P> = (settings: RouteSettings) => PageBuilder<P> | undefined | null;

/** The route generator of a navigator. */
export type RouteGenerator<P> = (settings: RouteSettings) => PageRoute<P>;

/**
 * A table of route names, as a Map or a plain object. Route names start with "/", so a plain object keeps its
 * insertion order.
 */
export type RouteMap<V> = ReadonlyMap<string, V> | Readonly<Record<string, V>>;

export interface CustomRouterOptions<P> {
  routes?: RouteMap<PageBuilder<P>>;
  middlewares?: readonly Middleware<P>[];
}

export const notFoundRouteName = "/404";

function entriesOf<V>(map: RouteMap<V>): Iterable<[string, V]> {
  return map instanceof Map ? map.entries() : Object.entries(map);
}

export class CustomRouter<P> {
  private readonly _routes: Map<string, PageBuilder<P>>;
  readonly middlewares: readonly Middleware<P>[];

  constructor({ routes = {}, middlewares = [] }: CustomRouterOptions<P> = {}) {
    // Copies, so that later changes to the caller's tables can't reach the router.
    this._routes = new Map(entriesOf(routes));
    this.middlewares = Object.freeze([...middlewares]);
  }

  /** Route name to page builder, in the order of registration. */
  get routes(): ReadonlyMap<string, PageBuilder<P>> {
    return this._routes;
  }

  /** Adds every entry of `map`; a name already present takes the new builder and keeps its place. */
  registerMany(map: RouteMap<PageBuilder<P>>): void {
    for (const [name, builder] of entriesOf(map)) this._routes.set(name, builder);
  }

  /** An unregistered name gets the "/404" page; the route still carries the pushed settings. */
  // An arrow property, since navigators take it as a detached function.
  readonly generateRoute: RouteGenerator<P> = (settings) => ({
    settings,
    builder: this.found(settings) ?? this.notFound(),
  });

  /** Middlewares are asked only for registered names; the first one that answers wins. */
  found(settings: RouteSettings): PageBuilder<P> | undefined {
    const builder = this._routes.get(settings.name);
    if (builder === undefined) return undefined;
    for (const middleware of this.middlewares) {
      const replacement = middleware(settings);
      if (replacement != null) return replacement;
    }
    return builder;
  }

  notFound(): PageBuilder<P> {
    const builder = this._routes.get(notFoundRouteName);
    if (builder === undefined) throw new Error(`no page is registered under "${notFoundRouteName}"`);
    return builder;
  }

  /**
   * The route generator of a new router over a copy of the table: a name mapped to nothing is dropped, a name mapped
   * to a builder is replaced in place or added at the end. This router is left as it is.
   */
  replaceRoute(map: RouteMap<PageBuilder<P> | undefined | null>): RouteGenerator<P> {
    const replacements = new Map(entriesOf(map));
    const routes = new Map<string, PageBuilder<P>>();
    for (const [name, builder] of this._routes) {
      if (replacements.has(name) && replacements.get(name) == null) continue;
      routes.set(name, builder);
    }
    for (const [name, builder] of replacements) {
      if (builder != null) routes.set(name, builder);
    }
    return new CustomRouter<P>({ routes, middlewares: this.middlewares }).generateRoute;
  }
}
