import type { DurableStorage } from '../platform/types';
import type { PersistentKey, SessionKey } from './keys';

/** A synchronous map of text keys to text values; an unwritten key reads as undefined. */
export class TextStore<K extends string = string> {
  protected readonly values = new Map<string, string>();

  get(key: K): string | undefined {
    return this.values.get(key);
  }

  set(key: K, value: string): void {
    this.values.set(key, value);
  }

  clear(): void {
    this.values.clear();
  }
}

/** Lasts one run of the app. */
export class SessionStore extends TextStore<SessionKey> {
  /** Writes a screen's hand-over, key by key in the object's order. */
  handOver(values: { readonly [K in SessionKey]?: string }): void {
    for (const key in values) this.set(key as SessionKey, values[key as SessionKey]!);
  }
}

/** Questionnaire drafts are keyed by questionnaire and position (see `draftKey`). */
export type DraftKey = `${string}option${string}` | `${string}statement${string}`;

/** Hydrated once at boot from the device's storage; every write goes through to it. */
export class PersistentStore extends TextStore<PersistentKey | DraftKey> {
  private constructor(private readonly storage: DurableStorage) {
    super();
  }

  static async hydrate(storage: DurableStorage): Promise<PersistentStore> {
    const store = new PersistentStore(storage);
    const { values } = await storage.load();
    for (const [key, value] of Object.entries(values)) store.values.set(key, value);
    return store;
  }

  override set(key: PersistentKey | DraftKey, value: string): void {
    super.set(key, value);
    void this.storage.set({ key, value });
  }

  override clear(): void {
    super.clear();
    void this.storage.clear();
  }
}
