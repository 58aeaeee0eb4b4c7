/** The speaker's UDP command port: every frame goes there and replies are expected from it. */
export const SPEAKER_PORT = 7000;
/** Local UDP port of the command socket, announced to the speaker at registration. */
export const COMPUTER_PORT = 22222;
/** Discovery multicast group and port (local and remote). */
export const MULTICAST_IP = '239.254.50.213';
export const MULTICAST_PORT = 52123;

/** Loopback HTTP interface of the backend and its base path. */
export const HTTP_PORT = 3210;
export const API_BASE_PATH = '/api/speaker';
/** Loopback WebSocket push server of the backend. */
export const WEBSOCKET_PORT = 45678;

/** The per-user data-folder variable the shell sets before it loads the backend. */
export const USER_DATA_DIR_ENV = 'TOLVAN_USER_DATA_DIR';
/**
 * The key the backend's HTTP interface and push server ask of every caller
 * (`Authorization: Bearer <key>`); the shell makes a new one at every start and hands it over here.
 */
export const API_KEY_ENV = 'TOLVAN_API_KEY';
/** Folder name of the application below the per-user application-data folder. */
export const APP_FOLDER_NAME = 'tolvan-console';
/** The product's name: the window's title and the title of the shell's own boxes. */
export const PRODUCT_NAME = 'Tolvan Revizer Avedaro';
