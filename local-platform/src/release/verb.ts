/**
 * Holds one command word and imports nothing, so loading it pulls in no other module.
 */
export const RELEASE_VERB = 'release';
