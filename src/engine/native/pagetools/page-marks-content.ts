// The pages' content streams a stamp balances are read from the version's own bytes where the
// object graph vouches for them (fonts/own-streams.ts), the rest by qpdf.
export { locateOwnStreams, ownStreams, OWN_READ_MAX_BYTES, OWN_READ_MAX_DECODED, OWN_READ_MAX_OBJECTS, OWN_READ_PARALLEL } from '../fonts/own-streams';
