import { describe, expect, it } from "vitest";
import {
  CustomRouter,
  type Middleware,
  type PageBuilder,
  type RouteGenerator,
  type RouteSettings,
} from "./custom-router.js";

// Pages are strings; each names its route and argument, so a test sees which builder ran and what it was given.
const page =
  (label: string): PageBuilder<string> =>
  ({ settings }) =>
    settings.arguments === undefined ? label : `${label}(${String(settings.arguments)})`;

const table = {
  "/": page("home"),
  "/help": page("help"),
  "/about": page("about"),
  "/404": ({ settings }: { settings: RouteSettings }) => `not found: ${settings.name}`,
  "/file/list": page("list"),
};

function open(generate: RouteGenerator<string>, name: string, args?: unknown): string {
  const route = generate(args === undefined ? { name } : { name, arguments: args });
  return route.builder({ settings: route.settings });
}

describe("generateRoute", () => {
  const router = new CustomRouter<string>({ routes: table });

  it.each([
    ["/", undefined, "home"],
    ["/file/list", "/docs", "list(/docs)"],
    ["/nowhere", undefined, "not found: /nowhere"],
    ["/nowhere", "/docs", "not found: /nowhere"],
    ["/file", undefined, "not found: /file"],
    ["/file/list/", undefined, "not found: /file/list/"],
    ["", undefined, "not found: "],
  ])("%j with %j shows %j", (name, args, shown) => {
    expect(open(router.generateRoute, name, args)).toBe(shown);
  });

  it("keeps the pushed settings on the not-found route", () => {
    const settings = { name: "/nowhere", arguments: { path: "/a" } };
    const route = router.generateRoute(settings);
    expect(route.settings).toEqual(settings);
    expect(route.builder).toBe(table["/404"]);
  });

  it("works as a detached route generator", () => {
    const { generateRoute } = router;
    expect(open(generateRoute, "/help")).toBe("help");
  });

  it("leaves building to the navigator, so the page is chosen anew on every build", () => {
    let wide = false;
    const responsive = new CustomRouter<string>({ routes: { "/": () => (wide ? "desktop" : "phone") } });
    const route = responsive.generateRoute({ name: "/" });
    expect(route.builder({ settings: route.settings })).toBe("phone");
    wide = true;
    expect(route.builder({ settings: route.settings })).toBe("desktop");
  });

  it.each([
    ["an unregistered name", "/nowhere"],
    ["the not-found name itself", "/404"],
  ])("fails for %s when no not-found page is registered", (_, name) => {
    const bare = new CustomRouter<string>({ routes: { "/": page("home") } });
    expect(() => bare.generateRoute({ name })).toThrow(/"\/404"/);
  });

  it("starts empty without tables", () => {
    const empty = new CustomRouter<string>();
    expect(empty.routes.size).toBe(0);
    expect(empty.middlewares).toEqual([]);
    expect(empty.found({ name: "/" })).toBeUndefined();
  });
});

describe("registerMany", () => {
  it.each([
    ["a plain object", (entries: [string, PageBuilder<string>][]) => Object.fromEntries(entries)],
    ["a Map", (entries: [string, PageBuilder<string>][]) => new Map(entries)],
  ])("adds the entries of %s, a present name taking the new builder in its old place", (_, asTable) => {
    const router = new CustomRouter<string>({ routes: table });
    router.registerMany(
      asTable([
        ["/task/list", page("tasks")],
        ["/help", page("new help")],
      ]),
    );
    expect([...router.routes.keys()]).toEqual(["/", "/help", "/about", "/404", "/file/list", "/task/list"]);
    expect(open(router.generateRoute, "/help")).toBe("new help");
    expect(open(router.generateRoute, "/task/list")).toBe("tasks");
    expect(open(router.generateRoute, "/about")).toBe("about");
  });

  it("lets a later table override an earlier one", () => {
    const router = new CustomRouter<string>();
    router.registerMany({ "/": page("first"), "/404": page("missing") });
    router.registerMany({ "/": page("second") });
    expect(open(router.generateRoute, "/")).toBe("second");
  });

  it("is not reached by later changes to the table the router was made with", () => {
    const routes = new Map<string, PageBuilder<string>>(Object.entries(table));
    const router = new CustomRouter<string>({ routes });
    routes.delete("/help");
    routes.set("/late", page("late"));
    expect(open(router.generateRoute, "/help")).toBe("help");
    expect(open(router.generateRoute, "/late")).toBe("not found: /late");
  });
});

describe("middlewares", () => {
  const to =
    (label: string, when: (s: RouteSettings) => boolean): Middleware<string> =>
    (settings) =>
      when(settings) ? page(label) : undefined;
  const always = () => true;
  const never = () => false;
  const onHelp = (s: RouteSettings) => s.name === "/help";
  const withArgument = (s: RouteSettings) => s.arguments === "secret";

  it.each<[string, Middleware<string>[], string, unknown, string]>([
    ["none leaves the table alone", [], "/help", undefined, "help"],
    ["one answering nothing falls through", [to("a", never)], "/help", undefined, "help"],
    ["the first answer wins", [to("a", always), to("b", always)], "/help", undefined, "a"],
    ["a later one answers when earlier ones don't", [to("a", never), to("b", always)], "/help", undefined, "b"],
    ["they see the name", [to("a", onHelp)], "/about", undefined, "about"],
    ["they see the argument", [to("a", withArgument)], "/file/list", "secret", "a(secret)"],
    ["they are not asked for unregistered names", [to("a", always)], "/nowhere", undefined, "not found: /nowhere"],
    ["they are asked for a pushed /404", [to("a", always)], "/404", undefined, "a"],
  ])("%s", (_, middlewares, name, args, shown) => {
    const router = new CustomRouter<string>({ routes: table, middlewares });
    expect(open(router.generateRoute, name, args)).toBe(shown);
  });

  it("treats null as no answer", () => {
    const router = new CustomRouter<string>({ routes: table, middlewares: [() => null] });
    expect(open(router.generateRoute, "/help")).toBe("help");
  });

  it("carry over to the routers replaceRoute makes", () => {
    const router = new CustomRouter<string>({ routes: table, middlewares: [to("redirected", onHelp)] });
    const nested = router.replaceRoute({ "/help": page("desk help") });
    expect(open(nested, "/help")).toBe("redirected");
  });
});

describe("replaceRoute", () => {
  it.each<[string, Record<string, PageBuilder<string> | null | undefined>, string, string]>([
    ["drops a name mapped to null", { "/": null }, "/", "not found: /"],
    ["drops a name mapped to undefined", { "/": undefined }, "/", "not found: /"],
    ["keeps the others when dropping one", { "/": null }, "/help", "help"],
    ["keeps arguments when dropping one", { "/": null }, "/file/list", "list(/a)"],
    ["replaces a name mapped to a builder", { "/help": page("desk help") }, "/help", "desk help"],
    ["adds a name the table lacked", { "/desk": page("desk") }, "/desk", "desk"],
    ["ignores dropping a name the table lacked", { "/desk": null }, "/desk", "not found: /desk"],
    ["uses a replaced not-found page", { "/404": page("desk 404") }, "/", "home"],
    ["falls back to a replaced not-found page", { "/404": page("desk 404") }, "/x", "desk 404"],
  ])("%s", (_, map, name, shown) => {
    const router = new CustomRouter<string>({ routes: table });
    expect(open(router.replaceRoute(map), name, name === "/file/list" ? "/a" : undefined)).toBe(shown);
  });

  it("takes a Map too", () => {
    const router = new CustomRouter<string>({ routes: table });
    const nested = router.replaceRoute(
      new Map([
        ["/", undefined],
        ["/about", page("desk about")],
      ]),
    );
    expect(open(nested, "/")).toBe("not found: /");
    expect(open(nested, "/about")).toBe("desk about");
  });

  it("fails on a miss when the not-found page is dropped", () => {
    const nested = new CustomRouter<string>({ routes: table }).replaceRoute({ "/404": null });
    expect(open(nested, "/help")).toBe("help");
    expect(() => nested({ name: "/nowhere" })).toThrow();
  });

  it("leaves the router it was called on unchanged", () => {
    const router = new CustomRouter<string>({ routes: table });
    const before = [...router.routes];
    router.replaceRoute({ "/": null, "/help": page("desk help"), "/desk": page("desk") });
    expect([...router.routes]).toEqual(before);
    expect(open(router.generateRoute, "/")).toBe("home");
    expect(open(router.generateRoute, "/help")).toBe("help");
    expect(open(router.generateRoute, "/desk")).toBe("not found: /desk");
  });

  it("works on a copy that later registrations don't reach", () => {
    const router = new CustomRouter<string>({ routes: table });
    const nested = router.replaceRoute({ "/": null });
    router.registerMany({ "/late": page("late"), "/help": page("new help") });
    expect(open(nested, "/late")).toBe("not found: /late");
    expect(open(nested, "/help")).toBe("help");
  });
});
