import { format } from "date-fns";

/** Record levels by their numbers; records below the root level are dropped. */
export const Level = { FINE: 500, CONFIG: 700, INFO: 800, WARNING: 900, SEVERE: 1000 } as const;

export interface LogRecord {
  readonly level: number;
  readonly message: string;
  readonly time: Date;
  /** Microseconds within the millisecond, 0 when the clock has none. */
  readonly micros: number;
  readonly loggerName: string;
  readonly error?: unknown;
  readonly stackTrace?: string;
}

type Listener = (record: LogRecord) => void;

/** A named logger whose records go to the root logger's listeners. */
export class Logger {
  private static readonly listeners: Listener[] = [];
  static rootLevel: number = Level.INFO;

  constructor(readonly name: string) {}

  static onRecord(listener: Listener): void {
    Logger.listeners.push(listener);
  }

  info(message: string, error?: unknown, stackTrace?: string): void {
    this.log(Level.INFO, message, error, stackTrace);
  }

  log(level: number, message: string, error?: unknown, stackTrace?: string): void {
    if (level < Logger.rootLevel) return;
    const now = performance.timeOrigin + performance.now();
    const record: LogRecord = {
      level,
      message,
      time: new Date(Math.floor(now)),
      micros: Math.floor((now % 1) * 1000),
      loggerName: this.name,
      ...(error !== undefined ? { error } : {}),
      ...(stackTrace !== undefined ? { stackTrace } : {}),
    };
    for (const listener of Logger.listeners) listener(record);
  }
}

/** "YYYY-MM-DD HH:MM:SS.mmm" in local time, with three more digits when there are microseconds. */
export function formatRecordTime(time: Date, micros: number): string {
  const base = format(time, "yyyy-MM-dd HH:mm:ss.SSS");
  return micros === 0 ? base : base + String(micros).padStart(3, "0");
}

/** The console lines of one record: "INFO: time: message", then its error and stack trace. */
export function recordLines(record: LogRecord): string[] {
  const lines = [`INFO: ${formatRecordTime(record.time, record.micros)}: ${record.message}`];
  if (record.error !== undefined) lines.push(String(record.error));
  if (record.stackTrace !== undefined) lines.push(record.stackTrace);
  return lines;
}
