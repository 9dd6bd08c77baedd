import { SyncClient } from '../api/syncClient';
import { localTimestamp } from '../lib/time';
import { LocalDatabaseService, type ProductionRow, type ShiftRow } from './localDb';

/** The outcome of one synchronisation run. */
export interface SyncResult {
  success: boolean;
  shiftsSynced: number;
  productionsSynced: number;
  /** Records the server refused in this run; they stay on the phone with its reason. */
  productionsRefused: number;
}

interface FollowingRun {
  baseUrl: string;
  token: string;
  promise: Promise<SyncResult>;
  resolve: (run: Promise<SyncResult>) => void;
}

interface Counters {
  shifts: number;
  productions: number;
  refused: number;
}

/**
 * Uploads what the phone holds pending and refreshes the product catalogue. Neither operation
 * ever fails towards its caller.
 */
export class SyncService {
  private static shared: SyncService | undefined;

  static get instance(): SyncService {
    this.shared ??= new SyncService(LocalDatabaseService.instance);
    return this.shared;
  }

  private running: Promise<SyncResult> | null = null;
  private following: FollowingRun | null = null;

  constructor(private readonly db: LocalDatabaseService) {}

  /**
   * One run at a time, so the phone never sends a record twice at once. A run asked for while
   * one is under way waits for it and then runs once more with the latest address and token;
   * everybody who asked in the meantime shares that one run. Their result counts what both
   * runs uploaded, since the run under way may already have sent what they asked for (a closing
   * stored a moment ago, say); its success is that of the later run, the newest news.
   */
  syncPendingData(baseUrl: string, token: string): Promise<SyncResult> {
    if (!this.running) return this.startRun(baseUrl, token);
    if (!this.following) {
      let resolve: (run: Promise<SyncResult>) => void = () => {};
      const promise = new Promise<SyncResult>((r) => (resolve = r));
      this.following = { baseUrl, token, promise, resolve };
    }
    this.following.baseUrl = baseUrl;
    this.following.token = token;
    return this.following.promise;
  }

  private startRun(baseUrl: string, token: string): Promise<SyncResult> {
    const run = this.run(baseUrl, token).then((result) => {
      // The hand-over happens before anyone waiting on this run resumes, so no caller can
      // slip a third run in between.
      const next = this.following;
      this.following = null;
      this.running = null;
      if (next) {
        next.resolve(
          this.startRun(next.baseUrl, next.token).then((later) => ({
            success: later.success,
            shiftsSynced: result.shiftsSynced + later.shiftsSynced,
            productionsSynced: result.productionsSynced + later.productionsSynced,
            productionsRefused: result.productionsRefused + later.productionsRefused,
          })),
        );
      }
      return result;
    });
    this.running = run;
    return run;
  }

  private async run(baseUrl: string, token: string): Promise<SyncResult> {
    const api = new SyncClient(baseUrl, token);
    const counters: Counters = { shifts: 0, productions: 0, refused: 0 };
    let success = true;
    try {
      for (const shift of await this.db.getPendingSyncShifts()) {
        await this.uploadShift(api, shift, counters);
      }
      const pending = await this.db.getPendingSyncProductions();
      for (const [shiftSyncId, rows] of groupByShift(pending)) {
        await this.uploadProductions(api, shiftSyncId, rows, counters);
      }
    } catch {
      success = false;
    }
    return {
      success,
      shiftsSynced: counters.shifts,
      productionsSynced: counters.productions,
      productionsRefused: counters.refused,
    };
  }

  /**
   * An open shift's opening, or a closed shift's closing (opened first when the server has no
   * id for it). A row is marked uploaded only if it is still as it was sent.
   */
  private async uploadShift(api: SyncClient, shift: ShiftRow, counters: Counters) {
    if (shift.status !== 'open' && shift.status !== 'closed') return;
    let row = shift;
    if (row.status === 'open' || row.server_id === null) {
      // A closed shift without an id is opened first (a known sync id comes back with its id),
      // so that the closing has a shift to close.
      const opened = await api.openShift(row);
      if (!opened) return;
      if (row.status === 'open') {
        if (await this.db.markShiftSynced(row.sync_id, opened.id, row)) {
          counters.shifts += 1;
          return;
        }
        // Changed while the opening was on its way, closed most likely: the closing goes up
        // now, under the id the opening brought.
        if (opened.id !== null) await this.db.setShiftServerId(row.sync_id, opened.id);
        const now = await this.db.getLocalShift(row.sync_id);
        if (!now || now.is_synced !== 0 || now.status !== 'closed') return;
        row = now;
      } else if (opened.id !== null) {
        await this.db.setShiftServerId(row.sync_id, opened.id);
        row = { ...row, server_id: opened.id };
      }
    }
    const serverId = row.server_id;
    if (serverId === null) return;
    const closed = await api.closeShift({
      shift_id: serverId,
      end_time: row.end_time ?? localTimestamp(),
      notes: row.notes,
    });
    if (!closed) return;
    if (await this.db.markShiftSynced(row.sync_id, serverId, row)) counters.shifts += 1;
  }

  /** The records of one shift go up under that shift's own server id. */
  private async uploadProductions(
    api: SyncClient,
    shiftSyncId: string,
    rows: ProductionRow[],
    counters: Counters,
  ) {
    const shift = await this.db.getLocalShift(shiftSyncId);
    // Records of a shift the phone does not hold have nowhere to go.
    if (!shift) return;
    let serverId = shift.server_id;
    if (serverId === null) {
      // A shift whose own upload did not go through in this run waits for the next.
      if (shift.is_synced === 0) return;
      // Opened on a reply that named no id: asked again, the server names it.
      const opened = await api.openShift(shift);
      if (!opened || opened.id === null) return;
      serverId = opened.id;
      await this.db.setShiftServerId(shiftSyncId, serverId);
    }
    const sent = await api.uploadProductions(serverId, rows);
    if (!sent) return;
    const refused = new Set(sent.refused.map((refusal) => refusal.sync_id));
    const accepted = rows.filter((row) => !refused.has(row.sync_id)).map((row) => row.sync_id);
    await this.db.markProductionsRefused(sent.refused, localTimestamp());
    await this.db.markProductionsSynced(accepted);
    counters.productions += accepted.length;
    counters.refused += refused.size;
  }

  async refreshProductCatalog(baseUrl: string, token: string): Promise<boolean> {
    try {
      const products = await new SyncClient(baseUrl, token).products();
      if (products === null) return false;
      await this.db.saveCachedProducts(products);
      return true;
    } catch {
      return false;
    }
  }
}

/** Pending records by their shift, shifts in the order of their oldest record. */
function groupByShift(rows: ProductionRow[]): Map<string, ProductionRow[]> {
  const groups = new Map<string, ProductionRow[]>();
  for (const row of rows) {
    const group = groups.get(row.shift_sync_id);
    if (group) group.push(row);
    else groups.set(row.shift_sync_id, [row]);
  }
  return groups;
}
