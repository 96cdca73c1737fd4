import { bindApp } from "../src/platform/app-values.js";
import { Container, type Override } from "../src/platform/state/container.js";

let bound: { container: Container; unbind: () => void } | undefined;

/** Binds a fresh container behind `App`, as start-up does; the one bound before is unbound and disposed. */
export function bindTestApp(overrides: readonly Override[] = []): Container {
  unbindTestApp();
  const container = new Container({ overrides });
  bound = { container, unbind: bindApp(container) };
  return container;
}

export function unbindTestApp(): void {
  bound?.unbind();
  bound?.container.dispose();
  bound = undefined;
}
