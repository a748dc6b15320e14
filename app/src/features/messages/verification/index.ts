// Comparing identity keys with a contact, and the warning when a verified contact's key changed.
export { KeyChangeWarning } from './KeyChangeWarning';
export { VerificationSheet } from './VerificationSheet';
export { directPeerId, keyChangedSinceVerified } from './key-verification';
