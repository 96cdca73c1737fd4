import type { Timestamp } from "@bufbuild/protobuf/wkt";
import { format } from "date-fns";

/** Wire timestamps as local date-time text. */
export const TimeUtil = Object.freeze({
  /**
   * The instant of the timestamp's whole seconds; a Date shows in local time. Seconds beyond the range
   * of Date give an invalid Date, which formatDate rejects with a RangeError.
   */
  pbToTime(timestamp: Timestamp): Date {
    return new Date(Number(timestamp.seconds) * 1000);
  },

  /** Pattern letters as in "yyyy-MM-dd HH:mm:ss", each zero-padded to its length. */
  formatDate(date: Date, pattern: string): string {
    return format(date, pattern);
  },

  pbToString(timestamp: Timestamp, pattern: string): string {
    return TimeUtil.formatDate(TimeUtil.pbToTime(timestamp), pattern);
  },
});
