// The journeys use the same Chromium, with the same flags, as the scripts.
export { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium.mjs';
