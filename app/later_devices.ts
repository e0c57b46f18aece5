// The browser devices that no screen of a launch's first frames uses: the camera and decoder,
// the photo picker, the web view and the clipboard. `main` fetches this chunk beside start-up
// and wires them in when it arrives; every screen that reaches one is itself a later chunk.
import { setScannerDevices } from '../sdk/platform/mobile_scanner';
import { browserScannerDevices } from '../sdk/platform/browser_scanner';
import { setImagePicker } from '../sdk/platform/image_picker';
import { BrowserImagePicker } from '../sdk/platform/browser_image_picker';
import { setWebViewFactory } from '../sdk/platform/web_view';
import { browserWebViewFactory } from '../sdk/platform/browser_web_view';
import { setClipboard } from '../sdk/platform/clipboard';
import { BrowserClipboard } from '../sdk/platform/browser_clipboard';

export function installLaterDevices(): void {
  setScannerDevices(browserScannerDevices);
  setImagePicker(new BrowserImagePicker());
  setWebViewFactory(browserWebViewFactory);
  setClipboard(new BrowserClipboard());
}
