/** The page shown while something the app waits for has not answered: a centred spinner. */
import { Spinner } from './spinner.js';

export const WAITING_BACKGROUND = '#101014';

export function WaitingScreen() {
  return (
    <div style={{ height: '100%', display: 'grid', placeItems: 'center', background: WAITING_BACKGROUND }}>
      <Spinner label="Loading" />
    </div>
  );
}
