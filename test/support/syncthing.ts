// What a test that needs Syncthing says when it finds none: the same place and settings as the README.

/** Where the tests and the development run look first; the README tells how to put a recent Syncthing there. */
export const SYNCTHING_CACHE = '.cache/syncthing/syncthing';

export const SYNCTHING_MISSING = `Syncthing 1.22.1 or later not found at ${SYNCTHING_CACHE}, SYNCTHING_BIN or on PATH (Debian 12's own package, 1.19, is too old); README.md, "What the tests need", says how to get one`;
