/** The Google sign-in client, as the app uses it. */
export * from './types.js';
export { GoogleSignIn, type GoogleSignInOptions } from './google-sign-in.js';
export { accountFromIdToken } from './id-token-claims.js';
export { GSI_CLIENT_URL } from './google-identity-services.js';
