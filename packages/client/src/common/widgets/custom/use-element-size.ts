import { useLayoutEffect, useState } from "react";

export interface Size {
  readonly width: number;
  readonly height: number;
}

const none: Size = { width: 0, height: 0 };

/** The element's inner size (without scroll bars), kept current as it resizes. */
export function useElementSize(element: HTMLElement | null): Size {
  const [size, setSize] = useState<Size>(none);
  useLayoutEffect(() => {
    if (element === null) return undefined;
    const read = () =>
      setSize((old) => {
        const width = element.clientWidth;
        const height = element.clientHeight;
        return old.width === width && old.height === height ? old : { width, height };
      });
    read();
    if (typeof ResizeObserver === "undefined") return undefined;
    const observer = new ResizeObserver(read);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return size;
}
