/**
 * The headers that tell the browser what the app's page may load and who may frame or open it:
 * exactly our own origin, plus Google's sign-in script and its frames when Google sign-in is on.
 */
import { GSI_CLIENT_URL } from '../../platform/google-sign-in/google-identity-services.js';

const GSI = 'https://accounts.google.com/gsi/';

export interface PageSources {
  googleSignIn: boolean;
  /** Download addresses of pictures and recordings are made from the public origin, which may not be the page's. */
  publicOrigin: string;
}

export function contentSecurityPolicy({ googleSignIn, publicOrigin }: PageSources): string {
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...(googleSignIn ? [GSI_CLIENT_URL] : [])],
    // React writes `style` attributes through the CSSOM, which a policy does not govern; Google's
    // button brings a stylesheet of its own.
    'style-src': ["'self'", ...(googleSignIn ? [`${GSI}style`] : [])],
    // Pictures and recordings waiting to be sent are shown from the device.
    'img-src': ["'self'", publicOrigin, 'blob:', 'data:'],
    'media-src': ["'self'", publicOrigin, 'blob:'],
    'connect-src': ["'self'", ...(googleSignIn ? [GSI] : [])],
    'frame-src': googleSignIn ? [GSI] : ["'none'"],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}

export function securityHeaders(sources: PageSources): Record<string, string> {
  const { googleSignIn } = sources;
  return {
    'content-security-policy': contentSecurityPolicy(sources),
    // Google's sign-in may open a pop-up that must be able to answer the page.
    'cross-origin-opener-policy': googleSignIn ? 'same-origin-allow-popups' : 'same-origin',
    // The page's files are never to be read as another type, and its addresses (a conversation's
    // e-mail among them) never leave for another site in a Referer.
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'same-origin',
  };
}
