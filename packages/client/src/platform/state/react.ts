import { createContext, createElement, useCallback, useContext, useSyncExternalStore, type ReactNode } from "react";
import type { Container, Watchable } from "./container.js";

const ContainerContext = createContext<Container | null>(null);

export function StateContainerProvider(props: { container: Container; children?: ReactNode }): ReactNode {
  return createElement(ContainerContext.Provider, { value: props.container }, props.children);
}

export function useContainer(): Container {
  const container = useContext(ContainerContext);
  if (container === null) throw new Error("useContainer outside StateContainerProvider");
  return container;
}

/** Re-renders when the value changes. Pass a stable provider; a `select` should pick an existing part. */
export function useWatch<T>(target: Watchable<T>): T {
  const container = useContainer();
  const subscribe = useCallback((onChange: () => void) => container.listen(target, onChange), [container, target]);
  const snapshot = () => container.read(target);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** Reads once per render without subscribing (for notifiers and callbacks). */
export function useRead<T>(target: Watchable<T>): T {
  return useContainer().read(target);
}
