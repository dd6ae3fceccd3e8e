// Where the player server lives when the hosting page names no socket address. The routine library
// loads before the socket unit and needs the same endpoint, so it lives in this data-only module.

/** Host of the player server when the hosting page does not name a socket address. */
export const DEFAULT_PLAYER_SERVER_HOST = "players.jabvera.example";
export const DEFAULT_PLAYER_SOCKET_URL = `wss://${DEFAULT_PLAYER_SERVER_HOST}/players`;
