// The phone keyboard: the game registers as a device ("hello") and gets a pairing id and secret;
// the phone page joins with the id from the QR code and sends keys, which go to that device only,
// and only while the game says they do something. A pairing outlives its game socket by a minute
// (a reload picks it up again with the secret); after that, or when the phone ends it, both sides
// are closed with 4003. Pairings are kept in the database (the secret as its hash), so a restart
// of the server gives each one a minute for its game and phones to come back.
import type { Client } from "./clients.ts";
import type { HubContext, Service } from "./hub.ts";
import type { Inbound } from "./messages.ts";
import { hashSecret, matchesHash, newId, newToken } from "./secrets.ts";

export const PAIRING_ENDED = 4003;
const KEEP_MS = 60_000;
const MAX_PHONES = 4;

interface Pairing {
  id: string;
  secretHash: string;
  device: Client | null;
  phones: Set<Client>;
  keys: string[];
  labels: Record<string, string>;
  confirm: string[];
  timer: NodeJS.Timeout | null;
  /** Read back from the database at the start and not taken up again here since. */
  restored?: boolean;
}

type Msg<T extends Inbound["type"]> = Extract<Inbound, { type: T }>;

export function createKeyboard(context: HubContext, keepMs = KEEP_MS): Service & { pairings(): number } {
  const pairings = new Map<string, Pairing>();

  /** A database step of the pairings; a failure costs only the pairing's survival of a restart. */
  function keep(what: string, step: () => unknown): void {
    try {
      step();
    } catch (error) {
      context.log.warn(`pairing not ${what}: ${(error as Error).message}`);
    }
  }

  function end(p: Pairing, reason: string): void {
    if (p.timer) clearTimeout(p.timer);
    pairings.delete(p.id);
    // With several processes a pairing read back at the start may be another process's live one.
    const held = p.restored ? context.pairingHeldElsewhere?.(p.id) : undefined;
    if (held)
      held
        .catch(() => false)
        .then((elsewhere) => {
          if (!elsewhere) keep("forgotten", () => context.store.dropPairing(p.id));
        });
    else keep("forgotten", () => context.store.dropPairing(p.id));
    for (const phone of p.phones) {
      phone.pairingId = null;
      phone.close(PAIRING_ENDED, reason);
    }
    p.phones.clear();
    if (p.device) {
      p.device.pairingId = null;
      p.device.close(PAIRING_ENDED, reason);
      p.device = null;
    }
  }

  function phoneState(p: Pairing): Record<string, unknown> {
    return {
      type: "keyboard-state",
      keys: p.keys,
      labels: p.labels,
      confirm: p.confirm,
      connected: !!p.device,
    };
  }

  function tellPhones(p: Pairing): void {
    for (const phone of p.phones) phone.send(phoneState(p));
  }

  function detachDevice(p: Pairing): void {
    p.device = null;
    p.keys = [];
    p.labels = {};
    p.confirm = [];
    tellPhones(p);
    if (p.timer) clearTimeout(p.timer);
    p.timer = setTimeout(() => end(p, "Pairing ended"), keepMs);
    p.timer.unref?.();
  }

  // The pairings of the last run wait for their game as after a closed socket.
  keep("restored", () => {
    for (const row of context.store.pairings()) {
      const p: Pairing = {
        id: row.id,
        secretHash: row.secret_hash,
        device: null,
        phones: new Set(),
        keys: [],
        labels: {},
        confirm: [],
        timer: null,
        restored: true,
      };
      pairings.set(p.id, p);
      detachDevice(p);
    }
  });

  function helloDevice(client: Client, m: Msg<"hello">): void {
    if (client.role !== "game") return;
    const offered = "secret" in m && m.id ? pairings.get(m.id) : undefined;
    const secret = "secret" in m ? m.secret : undefined;
    const own = client.pairingId ? pairings.get(client.pairingId) : undefined;
    if (offered && secret && matchesHash(secret, offered.secretHash)) {
      if (own && own !== offered) end(own, "Pairing replaced");
      if (offered.device && offered.device !== client) offered.device.pairingId = null;
      if (offered.timer) clearTimeout(offered.timer);
      offered.timer = null;
      offered.restored = false;
      offered.device = client;
      client.pairingId = offered.id;
      client.send({ type: "registered", id: offered.id, secret });
      tellPhones(offered);
      return;
    }
    if (own) end(own, "Pairing replaced");
    const p: Pairing = {
      id: newId(),
      secretHash: "",
      device: client,
      phones: new Set(),
      keys: [],
      labels: {},
      confirm: [],
      timer: null,
    };
    const fresh = newToken();
    p.secretHash = hashSecret(fresh);
    pairings.set(p.id, p);
    keep("stored", () => context.store.savePairing(p.id, p.secretHash));
    client.pairingId = p.id;
    client.send({ type: "registered", id: p.id, secret: fresh });
  }

  function helloPhone(client: Client, id: string): void {
    if (client.playerId) return; // a game page does not turn into a phone
    const p = pairings.get(id);
    if (!p) {
      client.close(PAIRING_ENDED, "Unknown pairing");
      return;
    }
    if (client.pairingId && client.pairingId !== id) pairings.get(client.pairingId)?.phones.delete(client);
    if (p.phones.size >= MAX_PHONES && !p.phones.has(client)) {
      const oldest = p.phones.values().next().value as Client;
      p.phones.delete(oldest);
      oldest.close(PAIRING_ENDED, "Another phone took over");
    }
    client.role = "remote";
    client.pairingId = id;
    p.phones.add(client);
    client.send(phoneState(p));
  }

  function devicePairing(client: Client): Pairing | null {
    const p = client.pairingId ? pairings.get(client.pairingId) : undefined;
    return p && p.device === client ? p : null;
  }

  function phonePairing(client: Client): Pairing | null {
    const p = client.pairingId ? pairings.get(client.pairingId) : undefined;
    return p?.phones.has(client) ? p : null;
  }

  return {
    types: ["hello", "keyboard-state", "key", "remote_control", "remote_unpair"],
    handle(client, m) {
      switch (m.type) {
        case "hello":
          if (m.role === "device") helloDevice(client, m);
          else helloPhone(client, m.id);
          return;
        case "keyboard-state": {
          const p = devicePairing(client);
          if (!p) return;
          p.keys = m.keys;
          p.labels = m.labels ?? {};
          p.confirm = m.confirm ?? [];
          tellPhones(p);
          return;
        }
        case "key": {
          const p = phonePairing(client);
          if (p?.device && p.keys.includes(m.key)) p.device.send({ type: "key", key: m.key });
          return;
        }
        case "remote_control": {
          const p = phonePairing(client);
          if (!p?.device) return;
          const out: Record<string, unknown> = { type: "remote_control", action: m.action };
          if (m.mode != null) out.mode = m.mode;
          if (m.volume != null) out.volume = m.volume;
          p.device.send(out);
          return;
        }
        case "remote_unpair": {
          const p = phonePairing(client);
          if (p) {
            context.log.info(`pairing ended from the phone (client #${client.id})`);
            end(p, "Pairing ended");
          }
          return;
        }
      }
    },
    closed(client) {
      const p = client.pairingId ? pairings.get(client.pairingId) : undefined;
      if (!p) return;
      if (p.device === client) detachDevice(p);
      else p.phones.delete(client);
    },
    pairings: () => pairings.size,
  };
}
