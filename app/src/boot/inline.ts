// The script the build writes into the page's head (see ahead.ts). Whatever goes wrong here,
// the screens still ask for what they need themselves.
import { startAhead } from './ahead'

try {
  startAhead(location.hash)
} catch {
  // nothing was asked ahead
}
