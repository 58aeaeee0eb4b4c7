import { version } from '../../../../package.json';

/** The application version, as the manifest gives it. */
export const APP_VERSION: string = version;
