import { lstat, type Stats } from "node:fs";

/**
 * The lstat of every path, in order, with at most `parallel` in flight: each result is the
 * `Stats` or the error that path gave. Callbacks, not promises, since this runs for every entry
 * of a folder and the promise machinery would cost more than the calls.
 */
export function lstatMany(paths: readonly string[], parallel: number): Promise<(Stats | NodeJS.ErrnoException)[]> {
  const results = new Array<Stats | NodeJS.ErrnoException>(paths.length);
  if (paths.length === 0) return Promise.resolve(results);
  return new Promise((resolve) => {
    let next = 0;
    let done = 0;
    const start = (): void => {
      const index = next++;
      lstat(paths[index] ?? "", (error, info) => {
        results[index] = error ?? info;
        if (++done === paths.length) resolve(results);
        else if (next < paths.length) start();
      });
    };
    for (let i = 0; i < Math.min(parallel, paths.length); i++) start();
  });
}
