import { MethodChannel } from './method_channel';

export const CHANNEL_PLATFORM = 'com.kivo.mobile/channel_platform';
export const CHANNEL_THIRDLOGIN = 'com.kivo.mobile/thirdlogin';

export const platformChannel = new MethodChannel(CHANNEL_PLATFORM);
export const thirdLoginChannel = new MethodChannel(CHANNEL_THIRDLOGIN);

// Typed wrappers: every method the app sends. Each rejects on failure; callers catch. The
// strings are the host's own method names, misspellings included; our keys are spelt right.
export const PlatformHost = {
  kivoStartService: (): Promise<unknown> => platformChannel.invokeMethod('kivoStartService'),
  cancelNotification: (): Promise<unknown> => platformChannel.invokeMethod('cancelNotifaction'),
  startQrcode: (): Promise<unknown> => platformChannel.invokeMethod('startQrcode'),
  /** Answers a map with an integer `code`, or a JSON text with `code`. */
  /** `account` names the player to a host that keeps a credential for the check. */
  checkUserAuthSupport: (account: string): Promise<unknown> =>
    platformChannel.invokeMethod('checkUserAuthSupport', { account }),
  openSettingsPage: (): Promise<unknown> => platformChannel.invokeMethod('openSettingsPage'),
  exitApp: (): Promise<unknown> => platformChannel.invokeMethod('exitApp'),
  launchKivoAppSetting: (): Promise<unknown> =>
    platformChannel.invokeMethod('luanchKivoAppSetting'),
  checkWxPay: async (): Promise<boolean> =>
    (await platformChannel.invokeMethod('checkWxPay')) === true,
  callAliPay: (payment: string): Promise<unknown> =>
    platformChannel.invokeMethod('callAliPay', payment),
};

export const ThirdLoginHost = {
  getKivoAuthParam: (): Promise<unknown> => thirdLoginChannel.invokeMethod('getKivoAuthParam'),
  // The string travels as the bare argument, not inside a map.
  onLoginWithKivoAuthResult: (result: string): Promise<unknown> =>
    thirdLoginChannel.invokeMethod('onLoginWithKivoAuthResult', result),
  onLoginFinish: (reason: string): Promise<unknown> =>
    thirdLoginChannel.invokeMethod('onLoginFinish', reason),
};
