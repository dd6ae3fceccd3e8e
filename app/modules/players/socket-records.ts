// The records of the player socket that screens show: the versus offer and the account link's
// state. Types only, so a screen that draws them depends on no socket code.

export interface VersusAvailability {
  mode: 2 | 3 | 8;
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
