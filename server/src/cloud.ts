// The cloud copy of a linked profile. A game that holds an account's device token sends its whole
// profile record in parts (each inside the frame cap); the server answers each part with the next
// one it wants, and keeps the record as the account's cloud profile once the last part is in.
// Identity messages stay small: they carry only the name, the total and the ranking days.
import type { Client, Logger } from "./clients.ts";
import type { Service } from "./hub.ts";
import type { Store } from "./store.ts";

/**
 * Longest cloud profile, in characters of JSON text: what one value of the game's storage can hold
 * (about 5 Mi characters in Chromium), so any profile the game can keep fits.
 */
export const CLOUD_PROFILE_MAX_CHARS = 5 * 1024 * 1024;

interface Upload {
  id: string;
  account: string;
  parts: number;
  texts: string[];
  size: number;
}

export function createCloudCopy({ store, log }: { store: Store; log: Logger }): Service {
  const uploads = new Map<Client, Upload>();

  function refuse(client: Client, upload: string, message: string): void {
    uploads.delete(client);
    client.send({ type: "cloud_profile_refused", upload, message });
  }

  return {
    types: ["cloud_profile"],
    handle(client, m) {
      if (m.type !== "cloud_profile" || client.role !== "game") return;
      const account = client.accountUid;
      if (!account || !store.account(account)) {
        refuse(client, m.upload, "This profile is not linked to an account.");
        return;
      }
      let upload = uploads.get(client);
      if (m.part === 0) {
        upload = { id: m.upload, account, parts: m.parts, texts: [], size: 0 };
        uploads.set(client, upload);
      }
      if (!upload || upload.id !== m.upload || upload.account !== account || m.parts !== upload.parts) {
        refuse(client, m.upload, "Parts of another upload; start again.");
        return;
      }
      if (m.part !== upload.texts.length) {
        refuse(client, m.upload, "A part is missing; start again.");
        return;
      }
      upload.size += m.text.length;
      if (upload.size > CLOUD_PROFILE_MAX_CHARS) {
        log.warn(`client #${client.id}: cloud profile over ${CLOUD_PROFILE_MAX_CHARS} characters, not kept`);
        refuse(client, m.upload, "The profile is too large for the cloud copy.");
        return;
      }
      upload.texts.push(m.text);
      if (upload.texts.length < upload.parts) {
        client.send({ type: "cloud_profile_next", upload: upload.id, part: upload.texts.length });
        return;
      }
      uploads.delete(client);
      const text = upload.texts.join("");
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = null;
      }
      if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) {
        refuse(client, upload.id, "The profile is not a JSON object.");
        return;
      }
      store.setProfileData(account, text);
      client.send({ type: "cloud_profile_saved", upload: upload.id });
    },
    closed(client) {
      uploads.delete(client);
    },
  };
}
