// Units that later work adds. Until they exist every caller looks them up at call time and skips
// them when absent, so each is typed as an open record that may be missing.

type OptionalUnit = { [member: string]: any } | undefined;

declare global {
  var KovaPlaylists: OptionalUnit;
  var KovaDanceMode: OptionalUnit;
  var KovaAccountLink: OptionalUnit;
  var KovaRemoteKeyboard: OptionalUnit;
  var KovaRemoteSession: OptionalUnit;
  var KovaDesktopPower: OptionalUnit;
  var qrcode: any;

  // Test switches, set from outside before start-up.
  var __KOVA_DISABLE_PLAYER_SOCKET_FOR_E2E: boolean | undefined;
  var __KOVA_DISABLE_POSE_DETECTION_FOR_E2E: boolean | undefined;
  var __KOVA_DISABLE_SW_RELOAD_FOR_E2E: boolean | undefined;

  // Window-level values the hosting page may set before the units load.
  var JABVERA_PLAYER_SOCKET_URL: string | undefined;
  var JABVERA_SERVER_URL: string | undefined;
  var JABVERA_MANAGE_URL: string | undefined;
  var JABVERA_PUBLIC_URL: string | undefined;
  var JABVERA_GAME_VISIBILITY: { boxing?: boolean; dance?: boolean } | undefined;
}

export {};
