// The spawned `npm start` stack of the benches, and Debian's Chromium.
export { CHROMIUM_ARGS, findChromium } from '../../tools/chromium';
export { startStack, type Stack } from '../../tools/stack';
