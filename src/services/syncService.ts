import { describeFailure, Refusal, RequestFailure } from '../api/failures';
import { SyncClient } from '../api/syncClient';
import { localTimestamp } from '../lib/time';
import { LocalDatabaseService, type Account, type ProductionRow, type ShiftRow } from './localDb';

/** Why a run left records on the phone. */
export type SyncProblem =
  /** The server was not reached, or not in time: as far as the phone can tell, it is offline. */
  | { kind: 'offline'; description: string }
  /** The server no longer knows the session's token: nothing goes up until the next login. */
  | { kind: 'session' }
  /** The server answered a request with a status that did not take it. */
  | { kind: 'refused'; status: number; message: string | null }
  /** The server took an opening but named no id for the shift, which its records need. */
  | { kind: 'unnumbered' }
  /** An answer the phone could not read, or the phone's own database failed. */
  | { kind: 'failed'; description: string };

/** The outcome of one synchronisation run. */
export interface SyncResult {
  /** Everything pending went up: nothing was refused and nothing stayed on the phone. */
  success: boolean;
  shiftsSynced: number;
  productionsSynced: number;
  /** Records the server refused in this run; they stay on the phone with its reason. */
  productionsRefused: number;
  /** Why something stayed on the phone; the last thing that went wrong, or null. */
  problem: SyncProblem | null;
}

interface Request {
  baseUrl: string;
  token: string;
  account: Account | undefined;
}

interface FollowingRun extends Request {
  promise: Promise<SyncResult>;
  resolve: (run: Promise<SyncResult>) => void;
}

/** The server refused the session's token: every further request would be refused as well. */
class SessionEnded extends Error {}

/** What one run has done so far. */
class Run {
  shifts = 0;
  productions = 0;
  refused = 0;
  problem: SyncProblem | null = null;
  /** Shifts opened again in this run because the server had lost them; once each. */
  readonly reopened = new Set<string>();

  constructor(readonly account: Account | undefined) {}

  note(problem: SyncProblem): void {
    this.problem = problem;
  }

  result(): SyncResult {
    return {
      success: this.problem === null && this.refused === 0,
      shiftsSynced: this.shifts,
      productionsSynced: this.productions,
      productionsRefused: this.refused,
      problem: this.problem,
    };
  }
}

function problemOf(error: unknown): SyncProblem {
  if (error instanceof SessionEnded) return { kind: 'session' };
  if (error instanceof RequestFailure && error.kind !== 'reply') {
    return { kind: 'offline', description: error.message };
  }
  return { kind: 'failed', description: describeFailure(error) };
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
   * Uploads the pending shifts and records of `account` (and those of no account yet, which
   * become its own), never another account's: each goes up under the account that recorded it.
   * Without an account, every pending row is taken, as the phone did before it knew accounts.
   *
   * One run at a time, so the phone never sends a record twice at once. A run asked for while
   * one is under way waits for it and then runs once more with the latest address, token and
   * account; everybody who asked in the meantime shares that one run. Their result counts what
   * both runs uploaded, since the run under way may already have sent what they asked for (a
   * closing stored a moment ago, say); its problem is that of the later run, the newest news.
   */
  syncPendingData(baseUrl: string, token: string, account?: Account): Promise<SyncResult> {
    if (!this.running) return this.startRun({ baseUrl, token, account });
    if (!this.following) {
      let resolve: (run: Promise<SyncResult>) => void = () => {};
      const promise = new Promise<SyncResult>((r) => (resolve = r));
      this.following = { baseUrl, token, account, promise, resolve };
    }
    Object.assign(this.following, { baseUrl, token, account });
    return this.following.promise;
  }

  private startRun(request: Request): Promise<SyncResult> {
    const run = this.run(request).then((result) => {
      // The hand-over happens before anyone waiting on this run resumes, so no caller can
      // slip a third run in between.
      const next = this.following;
      this.following = null;
      this.running = null;
      if (next) {
        next.resolve(
          this.startRun(next).then((later) => {
            const refused = result.productionsRefused + later.productionsRefused;
            return {
              success: later.problem === null && refused === 0,
              shiftsSynced: result.shiftsSynced + later.shiftsSynced,
              productionsSynced: result.productionsSynced + later.productionsSynced,
              productionsRefused: refused,
              problem: later.problem,
            };
          }),
        );
      }
      return result;
    });
    this.running = run;
    return run;
  }

  private async run({ baseUrl, token, account }: Request): Promise<SyncResult> {
    const api = new SyncClient(baseUrl, token);
    const run = new Run(account);
    try {
      if (account) await this.db.claimShifts(account);
      for (const shift of await this.db.getPendingSyncShifts(account?.id)) {
        await this.uploadShift(api, shift, run);
      }
      const pending = await this.db.getPendingSyncProductions(account?.id);
      for (const [shiftSyncId, rows] of groupByShift(pending)) {
        await this.uploadProductions(api, shiftSyncId, rows, run);
      }
    } catch (error) {
      run.note(problemOf(error));
    }
    return run.result();
  }

  /** A refusal is noted and the run goes on with the next request, unless the session ended. */
  private refused(run: Run, refusal: Refusal): void {
    if (refusal.sessionEnded) throw new SessionEnded();
    run.note({ kind: 'refused', status: refusal.status, message: refusal.message });
  }

  /**
   * An open shift's opening, or a closed shift's closing (opened first when the server has no
   * id for it). A row is marked uploaded only if it is still as it was sent.
   */
  private async uploadShift(api: SyncClient, shift: ShiftRow, run: Run): Promise<void> {
    if (shift.status !== 'open' && shift.status !== 'closed') return;
    let row = shift;
    if (row.status === 'open' || row.server_id === null) {
      // A closed shift without an id is opened first (a known sync id comes back with its id),
      // so that the closing has a shift to close.
      const opened = await api.openShift(row);
      if (opened instanceof Refusal) return this.refused(run, opened);
      if (row.status === 'open') {
        if (await this.db.markShiftSynced(row.sync_id, opened.id, row)) {
          run.shifts += 1;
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
    if (serverId === null) return run.note({ kind: 'unnumbered' });
    const refusal = await api.closeShift({
      shift_id: serverId,
      shift_sync_id: row.sync_id,
      end_time: row.end_time ?? localTimestamp(),
      notes: row.notes,
    });
    if (refusal?.shiftUnknown) return this.reopen(api, row, run);
    if (refusal) return this.refused(run, refusal);
    if (await this.db.markShiftSynced(row.sync_id, serverId, row)) run.shifts += 1;
  }

  /**
   * The server does not hold the shift under its id (restored from a backup, say): the shift
   * goes up again from its opening, and all its records with it, those uploaded before
   * included; the server keeps each sync id once, so nothing doubles.
   */
  private async reopen(api: SyncClient, shift: ShiftRow, run: Run): Promise<void> {
    if (run.reopened.has(shift.sync_id)) {
      return run.note({ kind: 'refused', status: 409, message: null });
    }
    run.reopened.add(shift.sync_id);
    await this.db.resendShift(shift.sync_id);
    const fresh = await this.db.getLocalShift(shift.sync_id);
    if (fresh) await this.uploadShift(api, fresh, run);
  }

  /** The records of one shift go up under that shift's own server id and sync id. */
  private async uploadProductions(
    api: SyncClient,
    shiftSyncId: string,
    rows: ProductionRow[],
    run: Run,
    afterReopening = false,
  ): Promise<void> {
    const shift = await this.db.getLocalShift(shiftSyncId);
    // Records of a shift the phone does not hold have nowhere to go.
    if (!shift) return;
    let serverId = shift.server_id;
    if (serverId === null) {
      // A shift whose own upload did not go through in this run: that is noted already.
      if (shift.is_synced === 0) return;
      // Opened on a reply that named no id: asked again, the server names it.
      const opened = await api.openShift(shift);
      if (opened instanceof Refusal) return this.refused(run, opened);
      if (opened.id === null) return run.note({ kind: 'unnumbered' });
      serverId = opened.id;
      await this.db.setShiftServerId(shiftSyncId, serverId);
    }
    const sent = await api.uploadProductions(serverId, shiftSyncId, rows);
    if (sent instanceof Refusal) {
      if (!sent.shiftUnknown || afterReopening) return this.refused(run, sent);
      await this.reopen(api, shift, run);
      const again = (await this.db.getPendingSyncProductions(run.account?.id)).filter(
        (row) => row.shift_sync_id === shiftSyncId,
      );
      if (again.length > 0) await this.uploadProductions(api, shiftSyncId, again, run, true);
      return;
    }
    const refused = new Set(sent.refused.map((refusal) => refusal.sync_id));
    const accepted = rows.filter((row) => !refused.has(row.sync_id)).map((row) => row.sync_id);
    await this.db.markProductionsRefused(sent.refused, localTimestamp());
    await this.db.markProductionsSynced(accepted);
    run.productions += accepted.length;
    run.refused += refused.size;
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
