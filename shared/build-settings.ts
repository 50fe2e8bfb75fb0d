// Values fixed by the build that the catalogue needs as well as the program; main/build-settings.ts holds
// the rest and passes these on. A release build may replace them.

/** The Moxwel cloud service, used when MOXWEL_DESKTOP_CLOUD_URL is not set. */
export const BUILT_IN_CLOUD_URL = 'https://cloud.moxwel.app';
