/** A time in milliseconds as hours (unpadded), minutes and seconds: 205000 reads "0:03:25". */
export function formatTime(ms: number): string {
  const seconds = Math.floor(Math.max(ms, 0) / 1000);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${Math.floor(seconds / 3600)}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`;
}

/** The progress slider's value: position ÷ duration while 1 ms ≤ position < duration, else 0. */
export function sliderValue(position: number | undefined, duration: number | undefined): number {
  if (position === undefined || duration === undefined) return 0;
  const at = Math.trunc(position);
  const whole = Math.trunc(duration);
  return at >= 1 && at < whole ? at / whole : 0;
}

/** "position / duration", the duration alone, or "00:00"; an unknown duration after " / " is nothing. */
export function timeText(position: number | undefined, duration: number | undefined): string {
  if (position !== undefined) return `${formatTime(position)} / ${duration === undefined ? "" : formatTime(duration)}`;
  if (duration !== undefined) return formatTime(duration);
  return "00:00";
}

/** Where moving the slider to `value` seeks, in whole milliseconds; nothing while the duration is unknown. */
export function seekTarget(value: number, duration: number | undefined): number | undefined {
  return duration === undefined ? undefined : Math.round(value * Math.trunc(duration));
}
