const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;

export const Util = Object.freeze({
  /** A byte count as short text: "0", "512B", "1.50KB", "1.00MB", "2.00GB"; GB is the largest unit. */
  formatSize(n: number): string {
    if (n === 0) return "0";
    // Negative counts land here too.
    if (n < KB) return `${n}B`;
    if (n < MB) return `${(n / KB).toFixed(2)}KB`;
    if (n < GB) return `${(n / MB).toFixed(2)}MB`;
    return `${(n / GB).toFixed(2)}GB`;
  },
});
