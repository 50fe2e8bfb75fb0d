// Values fixed by the build. A release build may replace them; nothing else in the program hard-codes them.

/** The Moxwel cloud service; kept in shared/, where the catalogue takes its host name from it. */
export { BUILT_IN_CLOUD_URL } from '../shared/build-settings';

/** The maker's documentation page, in Russian and for every other language. */
export const DOCS_URL_RU = 'https://moxwel.app/ru/docs';
export const DOCS_URL_EN = 'https://moxwel.app/docs';

/** Prefixes of the credentials the cloud issues: four lowercase letters and "_" each. */
export const DEVICE_TOKEN_PREFIX = 'mxdv_';
export const AI_TOKEN_PREFIX = 'mxai_';

/** Syncthing's public global discovery server; the sync program only looks devices up there. */
export const SYNCTHING_DISCOVERY_SERVER = 'https://discovery.syncthing.net';
