// Writes that nothing waits for (a player's name, totals and ranking days on each identify, a
// versus result, a device seen) are held until the end of the turn and made together, in one
// transaction: a crowd joining costs one commit a turn, not one per socket. Every read and every
// other write first makes the held ones, in their order, so what is read is what was written.
import type { Logger } from "./clients.ts";
import { createStorageHealth } from "./storage-health.ts";
import type { StoreApi } from "./store-api.ts";

export interface BatchableStore extends StoreApi {
  /** Runs `fn` as one transaction. */
  transaction(fn: () => void): void;
}

export function batchedStore(store: BatchableStore, log: Logger): StoreApi {
  let held: (() => void)[] = [];
  let scheduled = false;
  // A full disk is logged once, not once per held write.
  const storage = createStorageHealth(log);
  const report = (error: unknown) => {
    if (!storage.failed(error)) log.warn(`player data not stored: ${(error as Error).message}`);
  };

  /** Makes the held writes; the first error one of them met is returned. */
  function flush(): unknown {
    if (!held.length) return undefined;
    const writes = held;
    held = [];
    let first: unknown;
    try {
      store.transaction(() => {
        // Each write on its own: one that fails loses only itself.
        for (const w of writes)
          try {
            store.transaction(w);
          } catch (error) {
            first ??= error;
            report(error);
          }
      });
      if (first === undefined) storage.written();
    } catch (error) {
      first ??= error;
      report(error);
    }
    return first;
  }

  function hold(write: () => void): void {
    held.push(write);
    if (scheduled) return;
    scheduled = true;
    setImmediate(() => {
      scheduled = false;
      flush();
    });
  }

  /** A call that reads, or whose result its caller needs: the held writes go first. */
  const now =
    <A extends unknown[], R>(fn: (...args: A) => R) =>
    (...args: A): R => {
      flush();
      return fn(...args);
    };

  return {
    player: now(store.player),
    savePlayer: (playerId, fields) => hold(() => store.savePlayer(playerId, fields)),
    rankingDays: now(store.rankingDays),
    setProfileToken: now(store.setProfileToken),
    recordVersus: (winner, loser) => hold(() => store.recordVersus(winner, loser)),
    account: now(store.account),
    createAccount: now(store.createAccount),
    setProfileData: now(store.setProfileData),
    addDevice: now(store.addDevice),
    device: now(store.device),
    seeDevice: (id) => hold(() => store.seeDevice(id)),
    revokeDevice: now(store.revokeDevice),
    devices: now(store.devices),
    addSession: now(store.addSession),
    sessionAccount: now(store.sessionAccount),
    dropSession: now(store.dropSession),
    savePairing: now(store.savePairing),
    pairings: now(store.pairings),
    dropPairing: now(store.dropPairing),
    ping: now(store.ping),
    commit(): void {
      const error = flush();
      if (error !== undefined) throw error;
    },
    close(): void {
      flush();
      store.close();
    },
  };
}
