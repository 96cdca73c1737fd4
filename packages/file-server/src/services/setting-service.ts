import type { SettingRecord, SettingStore } from "../db/setting-store.js";
import type { Clock } from "./clock.js";
import { invalid, notFound } from "./errors.js";

const MAX_KEY_LENGTH = 256;

/** The key-value store the client keeps its preferences in; values are kept exactly. */
export class SettingService {
  constructor(
    private readonly store: SettingStore,
    private readonly clock: Clock,
  ) {}

  get(key: string): SettingRecord {
    checkKey(key);
    const record = this.store.get(key);
    if (!record) throw notFound(`setting ${key} has not been stored`);
    return record;
  }

  update(key: string, value: string): SettingRecord {
    checkKey(key);
    return this.store.put(key, value, this.clock.now());
  }
}

function checkKey(key: string): void {
  if (key === "") throw invalid("a setting needs a key");
  if (key.length > MAX_KEY_LENGTH) throw invalid(`a setting key is at most ${MAX_KEY_LENGTH} characters`);
}
