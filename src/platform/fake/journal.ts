import type { DeliveryJournalPort, JournalEntry, StoragePersistencePort } from '../ports';

/**
 * The delivery journal in memory. `refuseWrites` makes `keep` resolve false (a full or broken
 * disk); `hold()` keeps the following writes and reads pending until the test releases them,
 * to prove what the app waits for.
 */
export class MemoryDeliveryJournal implements DeliveryJournalPort {
  readonly kept = new Map<string, JournalEntry>();
  refuseWrites = false;
  /** Every call, in order: "keep <id>", "forget <id>", "entries". */
  readonly calls: string[] = [];
  private held: Array<() => void> | null = null;

  async keep(entry: JournalEntry): Promise<boolean> {
    this.calls.push(`keep ${entry.id}`);
    if (this.held) await new Promise<void>((resolve) => this.held?.push(resolve));
    if (this.refuseWrites) return false;
    this.kept.set(entry.id, structuredClone(entry));
    return true;
  }

  async forget(id: string): Promise<void> {
    this.calls.push(`forget ${id}`);
    this.kept.delete(id);
  }

  async entries(): Promise<JournalEntry[]> {
    this.calls.push('entries');
    if (this.held) await new Promise<void>((resolve) => this.held?.push(resolve));
    return [...this.kept.values()].map((entry) => structuredClone(entry));
  }

  /** Holds every following `keep` and `entries` until `release()`. */
  hold(): void {
    this.held ??= [];
  }

  release(): void {
    const waiting = this.held ?? [];
    this.held = null;
    for (const resolve of waiting) resolve();
  }
}

/** Records the requests for persistent storage; answers `granted`. */
export class RecordingStoragePersistence implements StoragePersistencePort {
  requests = 0;
  granted = true;

  requestPersistence(): Promise<boolean> {
    this.requests += 1;
    return Promise.resolve(this.granted);
  }
}
