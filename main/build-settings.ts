// Values fixed by the build. A release build may replace them; nothing else in the program hard-codes them.

/** The Moxwel cloud service, used when MOXWEL_DESKTOP_CLOUD_URL is not set. */
export const BUILT_IN_CLOUD_URL = 'https://cloud.moxwel.app';

/** The maker's documentation page, in Russian and for every other language. */
export const DOCS_URL_RU = 'https://moxwel.app/ru/docs';
export const DOCS_URL_EN = 'https://moxwel.app/docs';

/** Prefixes of the credentials the cloud issues: four lowercase letters and "_" each. */
export const DEVICE_TOKEN_PREFIX = 'mxdv_';
export const AI_TOKEN_PREFIX = 'mxai_';

/** Syncthing's public global discovery server; the sync program only looks devices up there. */
export const SYNCTHING_DISCOVERY_SERVER = 'https://discovery.syncthing.net';
