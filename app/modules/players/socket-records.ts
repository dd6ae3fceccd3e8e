// The records of the player socket that screens show: the connection, the players online, the
// versus offer, a refused identity and the account link's state, and `socketStatus`, through
// which the drawing reads them. It holds no socket code, so the drawing depends on none: the
// entry connects the socket to it at start-up, and until then it answers "offline".

import type { SCREEN } from "../core/screen-names.ts";

export interface VersusAvailability {
  mode: typeof SCREEN.shadow | typeof SCREEN.pad | typeof SCREEN.dance;
  playerName: string;
}

export type DiscordLinkPurpose = "link" | "device" | "profile";

export type DiscordLinkStatus = "idle" | "waiting" | "code" | "error";

export interface DiscordLinkState {
  linked: boolean;
  purpose: DiscordLinkPurpose;
  status: DiscordLinkStatus;
  code?: string | null;
  expiresAt?: number | null;
  message?: string;
  username?: string;
  profileKey?: string;
}

/** The reasons the page has words for; any other is shown as a plain refusal. */
export type IdentityRefusalReason = "storage_full" | "registration_limit" | "refused";

/** What the screens show while the server refuses this page's identity: text-table keys. */
export interface IdentityRefusal {
  playerId: string;
  reason: IdentityRefusalReason;
  /** A short line for a card or a button. */
  notice: string;
  /** A sentence for the profile screen. */
  detail: string;
}

/** What the drawing asks the socket. */
export interface SocketStatus {
  isConnected(): boolean;
  getPlayerCount(): number;
  getIdentityRefusal(): IdentityRefusal | null;
  getVersusAvailability(mode?: unknown): VersusAvailability | null;
  getDiscordLinkState(): DiscordLinkState | null;
  /** A short notice of what the server refused lately (a cloud copy, a message too large). */
  serverNotice(now?: number): string | null;
}

export const socketStatus: SocketStatus = {
  isConnected: () => false,
  getPlayerCount: () => 0,
  getIdentityRefusal: () => null,
  getVersusAvailability: () => null,
  getDiscordLinkState: () => null,
  serverNotice: () => null,
};

/** Called once by the entry, with the socket's answers. */
export function connectSocketStatus(answers: Partial<SocketStatus>): void {
  Object.assign(socketStatus, answers);
}
