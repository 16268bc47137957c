/**
 * The screen of a person who is not signed in: the brand, a greeting and the Google sign-in
 * button. The screen keeps no state; only the button follows the sign-in holder's loading flag.
 */
import { useServices } from '../services.js';
import { useStateHolder } from '../shell/state-holders.js';
import { useNavContext } from '../shell/app-navigator.js';
import { Spinner } from '../shell/spinner.js';
import { useListenable } from '../../platform/use-listenable.js';
import { SetPassForCreateAccountProvider } from './set-pass-for-create-account-provider.js';
import { ChatBubbleSymbol, ShieldSymbol } from './login-icons.js';

/**
 * The translucent fills further down repeat this colour by hand as rgba(244, 180, 0, …): F4 is
 * 244, B4 is 180 and 00 is 0. A new value here must also be carried into the brand ring's
 * background and the bottom glow.
 */
export const AMBER = '#F4B400';
const DIMMED = 'rgba(255, 255, 255, 0.7)';
/**
 * There is no leading slash because the path is appended straight to the base URL: with the base
 * "/" it becomes "/assets/icon/icons8-google-48.png".
 */
export const GOOGLE_LOGO_ASSET = 'assets/icon/icons8-google-48.png';
export const DEV_PROVIDER_NOTE = 'Development sign-in: anyone can sign in as anyone';

function GoogleSignInButton() {
  const provider = useStateHolder(SetPassForCreateAccountProvider);
  const context = useNavContext();
  // This one value drives the disabled state, the aria attributes, the cursor and the content, so
  // they cannot disagree within a render. While idle, aria-label is undefined and the button takes
  // its name from its visible text; the spinner replaces that text, so the label has to step in.
  const loading = provider.isLoading;
  return (
    <button
      type="button"
      disabled={loading}
      aria-busy={loading || undefined}
      aria-label={loading ? 'Signing in' : undefined}
      onClick={() => {
        // Asks the holder again instead of trusting the rendered `loading`, because a second click
        // can arrive before React has drawn the disabled button.
        if (provider.isLoading) return;
        // The promise is dropped on purpose: the holder reports failures as a toast and opens the
        // next page through the navigator in `context`, so nothing is left to do here.
        void provider.signInWithGoogle(context);
      }}
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
        width: '100%',
        height: 56,
        padding: '0 16px',
        borderRadius: 14,
        border: `1.5px solid ${AMBER}`,
        background: 'transparent',
        color: '#fff',
        cursor: loading ? 'default' : 'pointer',
      }}
    >
      {loading ? (
        <Spinner size={26} color={AMBER} label="Signing in" />
      ) : (
        <>
          <img src={`${import.meta.env?.BASE_URL ?? '/'}${GOOGLE_LOGO_ASSET}`} alt="" width={26} height={26} style={{ display: 'block' }} />
          <span style={{ fontSize: 16, fontWeight: 600, letterSpacing: 0.2 }}>Continue with Google</span>
        </>
      )}
    </button>
  );
}

/**
 * Two flexible spacers share the spare height at 1 to 1.3, which keeps the main block a little
 * above the middle: 230 px to spare gives 100 above and 130 below, and neither shrinks under 24.
 * The glow is positioned absolutely and comes last, so main and footer need their zIndex of 1 to
 * stay in front of it, and its pointerEvents of "none" lets clicks through.
 */
export function LoginScreen() {
  const services = useServices();
  // Subscribes to the sign-in client instead of just reading it, so the development note in the
  // footer follows a change of isDevelopmentProvider after the first render.
  const googleSignIn = useListenable(services.googleSignIn);

  return (
    <div
      style={{
        position: 'relative',
        height: '100%',
        overflow: 'hidden',
        background: '#000',
        color: '#fff',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        padding: '0 28px',
        paddingTop: 'env(safe-area-inset-top)',
        paddingBottom: 'env(safe-area-inset-bottom)',
      }}
    >
      <div style={{ flex: '1 1 0', minHeight: 24 }} />
      <main style={{ width: '100%', maxWidth: 420, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', position: 'relative', zIndex: 1 }}>
        <h1 style={{ margin: 0, fontSize: 34, fontWeight: 700, lineHeight: 1.2, letterSpacing: 0.5 }}>
          <span style={{ color: AMBER }}>Orvanta </span>
          <span style={{ color: '#fff' }}>King</span>
        </h1>
        <p style={{ margin: '8px 0 0', fontSize: 15, color: DIMMED, letterSpacing: 0.3 }}>Chat. Share. Connect.</p>

        <div
          data-testid="brand-ring"
          style={{
            marginTop: 40,
            width: 112,
            height: 112,
            borderRadius: '50%',
            border: `2px solid ${AMBER}`,
            background: 'rgba(244, 180, 0, 0.08)',
            display: 'grid',
            placeItems: 'center',
          }}
        >
          <ChatBubbleSymbol size={54} color={AMBER} />
        </div>

        <h2 style={{ margin: '40px 0 0', fontSize: 26, fontWeight: 700, color: '#fff' }}>Welcome Back!</h2>
        <p style={{ margin: '10px 0 0', fontSize: 16, color: DIMMED, textAlign: 'center' }}>Sign in to Play Game</p>

        <div style={{ width: '100%', marginTop: 36 }}>
          <GoogleSignInButton />
        </div>

        <div style={{ marginTop: 32, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}>
          <ShieldSymbol size={28} color={AMBER} />
          <span style={{ fontSize: 13, color: DIMMED }}>Your data is safe and secure</span>
        </div>
      </main>
      <div style={{ flex: '1.3 1 0', minHeight: 24 }} />
      {googleSignIn.isDevelopmentProvider && (
        <footer style={{ position: 'relative', zIndex: 1 }}>
          <p style={{ margin: '0 0 12px', fontSize: 11, color: 'rgba(255, 255, 255, 0.55)', textAlign: 'center' }}>{DEV_PROVIDER_NOTE}</p>
        </footer>
      )}
      <div
        aria-hidden="true"
        data-testid="bottom-glow"
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          height: 200,
          pointerEvents: 'none',
          background: 'radial-gradient(120% 100% at 50% 100%, rgba(244, 180, 0, 0.34) 0%, rgba(244, 180, 0, 0.12) 40%, rgba(244, 180, 0, 0) 75%)',
        }}
      />
    </div>
  );
}
