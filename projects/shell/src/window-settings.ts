// Settings the entry needs before the rest of the shell is loaded.

/** The flag file the installer leaves in the data folder; the first start asks before it opens the window. */
export const FRESH_INSTALL_FLAG = 'fresh-install';
export const WINDOW_WIDTH = 1280;
export const WINDOW_HEIGHT = 720;
