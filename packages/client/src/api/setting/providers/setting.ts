import { valueOf, type AsyncValue } from "../../../platform/state/async-value.js";
import {
  Notifier,
  asyncFamily,
  notifierProvider,
  type NotifierProvider,
  type Ref,
} from "../../../platform/state/container.js";
import { systemServiceProvider, type SystemCalls } from "./service.js";
import type { JsonObject } from "../../../common/utils/record-schema.js";
import { parseObject, type SettingRecord } from "./setting-record.js";

/** The stored text of a key, fetched once; a failure is the error state and shows nothing. */
export const settingProvider = asyncFamily((ref, key: string) => ref.read(systemServiceProvider).getSetting(key));

/**
 * Holds the record stored under one key and saves every change of it.
 *
 * Saves run one after another, each from the record the previous update intended, so updates issued
 * back to back all land, in order. Once a save has been made the held record is the truth: a rebuild
 * keeps it rather than decoding the text fetched at start, which no save changes.
 */
export class SettingNotifier<R extends SettingRecord> extends Notifier<R> {
  #service: SystemCalls | undefined;
  // The record after the last update issued; ahead of `state` while saves are on their way.
  #intended: R | undefined;
  // The record of the last completed save.
  #held: R | undefined;
  // The last stored text that arrived.
  #text: string | undefined;
  #saving: Promise<void> = Promise.resolve();
  // Settles once the stored text (or its failure) has first been answered.
  #answered: (() => void) | undefined;
  readonly #firstAnswer = new Promise<void>((resolve) => (this.#answered = resolve));

  constructor(
    readonly key: string,
    readonly defaultRecord: R,
    readonly decoder: (json: JsonObject) => R,
  ) {
    super();
  }

  build(ref: Ref): R {
    this.#service ??= ref.read(systemServiceProvider);
    const text = settingProvider(this.key);
    // Heard rather than watched: the record changes by a store of its own instead of a rebuild, so the
    // providers that watch it are never rebuilt while this one is still building.
    ref.listen(text, (_, next) => {
      this.#noteAnswer(next);
      if (this.#took(valueOf(next))) this.state = this.#record();
    });
    const current = ref.read(text);
    this.#noteAnswer(current);
    this.#took(valueOf(current));
    return this.#record();
  }

  /**
   * Saves `transform` of the record; returns at once, the held record follows when the save completes. An
   * update issued before the stored text has been answered waits for it, so it can't write defaults over the
   * stored fields it didn't change.
   */
  update(transform: (record: R) => R): void {
    const service = this.#service;
    if (service === undefined) throw new Error("update before the record was read");
    const save = async () => {
      await this.#firstAnswer;
      const next = transform(this.#intended ?? this.state);
      this.#intended = next;
      await this.#save(service, next);
    };
    this.#saving = this.#saving.then(save, save);
  }

  #noteAnswer(value: AsyncValue<string>): void {
    if (value.status !== "loading") this.#answered?.();
  }

  async #save(service: SystemCalls, record: R): Promise<void> {
    try {
      await service.updateSetting(this.key, record.toJson());
    } finally {
      // Also after a failure: the screens show what the user chose.
      this.#held = record;
      this.state = record;
    }
  }

  /** Keeps a newly arrived text; a fetch that failed after an earlier one leaves the earlier text. */
  #took(text: string | undefined): boolean {
    if (text === undefined || text === this.#text) return false;
    this.#text = text;
    return true;
  }

  #record(): R {
    if (this.#held !== undefined) return this.#held;
    if (this.#text === undefined) return this.defaultRecord;
    const json = parseObject(this.#text);
    if (json === undefined) return this.defaultRecord;
    try {
      return this.decoder(json);
    } catch {
      return this.defaultRecord;
    }
  }
}

/** The provider of the record stored under `key`, with `defaultRecord` until a decodable text is there. */
export function newSettingNotifier<R extends SettingRecord>(
  key: string,
  defaultRecord: R,
  decoder: (json: JsonObject) => R,
): NotifierProvider<R, SettingNotifier<R>> {
  return notifierProvider(() => new SettingNotifier(key, defaultRecord, decoder));
}
