import type { Logger } from '../context';
import { PRESENCE_TTL_MS, type RedisCluster } from './redis_cluster';

/**
 * How long another instance's word that a user is online is taken without asking Redis again.
 * Every chat message asks for each member it may push to: without it, one Redis command per
 * member and message. The cost: for that long after the user's last connection elsewhere ended,
 * a push may still be held back (the device catches up from the history when it connects).
 */
export const REMOTE_ONLINE_CACHE_MS = 2000;

/**
 * Who has a live broker connection: the connections of this instance, and with a cluster the
 * users other instances vouch for. Pushes and alert pushes go only to users who are not online.
 */
export class Presence {
  private readonly local = new Map<string, Set<string>>();
  /** Users another instance vouched for, until when that answer is taken as it is. */
  private readonly remoteOnline = new Map<string, number>();
  private readonly renewal: NodeJS.Timeout | null = null;

  constructor(
    private readonly cluster: RedisCluster | null,
    private readonly now: () => number,
    private readonly log: Logger,
  ) {
    if (!cluster) return;
    // Renewed well within its time to live, so a busy instance does not drop out of presence.
    this.renewal = setInterval(() => this.share([...this.local.keys()]), PRESENCE_TTL_MS / 3);
    this.renewal.unref();
  }

  connected(userId: string, clientId: string): void {
    const clients = this.local.get(userId) ?? new Set<string>();
    clients.add(clientId);
    this.local.set(userId, clients);
    if (clients.size === 1) this.share([userId]);
  }

  disconnected(userId: string, clientId: string): void {
    const clients = this.local.get(userId);
    clients?.delete(clientId);
    if (!clients || clients.size > 0) return;
    this.local.delete(userId);
    this.cluster?.markOffline(userId).catch((error: unknown) => this.log(`Could not share that ${userId} went offline: ${String(error)}`));
  }

  async isOnline(userId: string): Promise<boolean> {
    if ((this.local.get(userId)?.size ?? 0) > 0) return true;
    if (!this.cluster) return false;
    const now = this.now();
    if ((this.remoteOnline.get(userId) ?? 0) > now) return true;
    const online = await this.cluster.isOnlineAnywhere(userId, now);
    if (online) this.remoteOnline.set(userId, now + REMOTE_ONLINE_CACHE_MS);
    else this.remoteOnline.delete(userId);
    return online;
  }

  stop(): void {
    if (this.renewal) clearInterval(this.renewal);
  }

  private share(userIds: string[]): void {
    this.cluster?.markOnline(userIds, this.now()).catch((error: unknown) => this.log(`Could not share who is online: ${String(error)}`));
  }
}
