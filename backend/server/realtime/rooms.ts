/** Who is present in each realtime topic, as other parts of the server see it. */
export interface RoomDirectory {
  /** Distinct users present (presence) in the topic right now; topic without the "realtime:" prefix, e.g. "call:abc". */
  members(topic: string): number;
  /** Milliseconds (Date.now()) since when the topic has had no presence; null while someone is present; undefined when never occupied. */
  emptySince(topic: string): number | null | undefined;
}

/**
 * Who is present per topic, counted by the realtime service as subscribers track and
 * leave: a user (or, without one, a presence key) is present while at least one of its
 * subscriptions tracks. Only private channels count, whose presence a policy admitted;
 * presence on a public channel of the same name is anyone's to fake.
 */
export class Rooms implements RoomDirectory {
  /** topic → presence key → how many subscriptions track under it. */
  private present = new Map<string, Map<string, number>>();
  private emptied = new Map<string, number>();

  members(topic: string): number {
    return this.present.get(topic)?.size ?? 0;
  }

  emptySince(topic: string): number | null | undefined {
    if (this.present.has(topic)) return null;
    return this.emptied.get(topic);
  }

  enter(topic: string, key: string): void {
    let keys = this.present.get(topic);
    if (!keys) {
      keys = new Map();
      this.present.set(topic, keys);
      this.emptied.delete(topic);
    }
    keys.set(key, (keys.get(key) ?? 0) + 1);
  }

  exit(topic: string, key: string): void {
    const keys = this.present.get(topic);
    const n = keys?.get(key);
    if (!keys || n === undefined) return;
    if (n > 1) keys.set(key, n - 1);
    else keys.delete(key);
    if (keys.size === 0) {
      this.present.delete(topic);
      this.emptied.set(topic, Date.now());
    }
  }
}
