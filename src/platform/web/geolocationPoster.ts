import type { GeoEvents, GeoPostingSettings } from '../ports';
import { buildPost } from './geolocationRules';
import type { PositionStore } from './positionStore';

/** Where the poster sends to, read at each post: the posting settings and the root key. */
export interface PostTarget {
  posting: GeoPostingSettings | null;
  rootKey: string;
}

/**
 * Posts the recorded positions kept in the store. Delivered records (2xx) leave the store;
 * the others stay for the next post, within the store's bound.
 */
export class PositionPoster {
  /** Keys of stored records on their way to the server, so no two posts carry the same. */
  private readonly inFlight = new Set<number>();

  constructor(
    private readonly store: PositionStore,
    private readonly fetchImpl: typeof fetch,
    private readonly target: () => PostTarget,
    private readonly onResult: (result: GeoEvents['http']) => void,
  ) {}

  /**
   * Posts every stored record no other post is carrying. Every post ends in one result,
   * status 0 when no answer came. Never rejects.
   */
  async postStored(): Promise<void> {
    let records;
    try {
      records = (await this.store.all()).filter((record) => !this.inFlight.has(record.key));
    } catch {
      return;
    }
    // Read after the store answered, so a reset in between counts.
    const { posting, rootKey } = this.target();
    if (!posting || records.length === 0) return;
    const keys = records.map((record) => record.key);
    for (const key of keys) this.inFlight.add(key);
    const { url, init } = buildPost(
      posting,
      rootKey,
      records.map((record) => record.location),
    );
    let status = 0;
    let responseText = '';
    try {
      const response = await this.fetchImpl(url, init);
      status = response.status;
      responseText = await response.text().catch(() => '');
      if (status >= 200 && status < 300) await this.store.remove(keys).catch(() => {});
    } catch {
      status = 0;
      responseText = '';
    } finally {
      for (const key of keys) this.inFlight.delete(key);
    }
    this.onResult({ status, responseText });
  }
}
