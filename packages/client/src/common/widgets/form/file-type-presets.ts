/** The preset tabs of the file-type picker: tab label and its extensions, in order. */
export const fileTypePresets: readonly (readonly [label: string, extensions: readonly string[]])[] = [
  ["图片", [".jpg", ".jpeg", ".png", ".gif", ".svg", ".ico", ".tiff", ".bmp", ".swf", ".webp"]],
  [
    "视频",
    [
      ".mp4",
      ".mkv",
      ".avi",
      ".mov",
      ".rmvb",
      ".webm",
      ".wmv",
      ".flv",
      ".3gp",
      ".mpeg",
      ".mpg",
      ".rm",
      ".m4v",
      ".f4v",
      ".vob",
      ".mts",
      ".ts",
    ],
  ],
  ["音频", [".mp3", ".wav", ".flac", ".ac3", ".aiff", ".ape", ".aac", ".ogg", ".wma", ".m4a", ".opus"]],
];

function withoutFirst(list: readonly string[], pattern: string): string[] {
  const index = list.indexOf(pattern);
  return index < 0 ? [...list] : [...list.slice(0, index), ...list.slice(index + 1)];
}

export function containsAll(list: readonly string[], presets: readonly string[]): boolean {
  return presets.every((preset) => list.includes(preset));
}

/** Removes the first occurrence of `pattern`, or appends it when it is missing. */
export function togglePattern(list: readonly string[], pattern: string): string[] {
  return list.includes(pattern) ? withoutFirst(list, pattern) : [...list, pattern];
}

/** With every preset present, removes the first occurrence of each; else appends the missing ones in order. */
export function toggleAll(list: readonly string[], presets: readonly string[]): string[] {
  if (containsAll(list, presets)) return presets.reduce(withoutFirst, [...list]);
  return [...list, ...presets.filter((preset) => !list.includes(preset))];
}
