// The text catalogue. Every visible text that exists in both languages has one field here;
// texts that stay Chinese in both languages are written where they are used.

/** The two languages the app speaks. */
export type KivoLanguage = 'en' | 'zh';

/** What a provider hands down: the resolved language and its catalogue. */
export interface KivoLocalizationsScope {
  readonly locale: KivoLanguage;
  readonly localizations: KivoLocalizations;
}

let mounted: KivoLocalizations | null = null;

export abstract class KivoLocalizations {
  /** The language this catalogue speaks. */
  abstract readonly localeName: KivoLanguage;

  /**
   * The catalogue of a context: the scope that `useKivoLocalizationsScope()` returns, or null
   * outside a provider. Null means the caller shows the empty text.
   */
  static of(context: KivoLocalizationsScope | null | undefined): KivoLocalizations | null {
    return context?.localizations ?? null;
  }

  /** For code without a React context: the catalogue of the mounted shell, or null. */
  static current(): KivoLocalizations | null {
    return mounted;
  }

  /** The app's name (About screen). */
  abstract readonly appName: string;
  /** Default confirm caption of the two-button dialog; also confirm buttons. */
  abstract readonly confirm: string;
  /** Default cancel caption of the two-button dialog. */
  abstract readonly cancel: string;
  /** Start-up without network; web tiles of the home screen while offline. */
  abstract readonly networkErrorCheckConnection: string;
  /** Title of the fingerprint not-enabled dialog. */
  abstract readonly fingerprintNotEnabled: string;
  /** Message of the fingerprint not-enabled dialog. */
  abstract readonly enableFingerprintInSettings: string;
  /** The clock's calibrate button. */
  abstract readonly calibrate: string;
  /** Toast after a successful calibration. */
  abstract readonly calibrateSuccess: string;
  /** Toast after a QR-code login. */
  abstract readonly loginSuccess: string;
  /** Home tile. */
  abstract readonly accountEntrust: string;
  /** Home tile; title of the account list. */
  abstract readonly accountManage: string;
  /** Home tile; title of the security screen. */
  abstract readonly accountSecurity: string;
  /** Home tile; title of the verification overview. */
  abstract readonly accountAuth: string;
  /** Title of the home screen's game section. */
  abstract readonly gameHelper: string;
  /** Home tile. */
  abstract readonly gameCard: string;
  /** Home tile. */
  abstract readonly loginQuery: string;
  /** Home tile. */
  abstract readonly roleOffline: string;
  /** Home row; title of the settings screen. */
  abstract readonly setting: string;
  /** Home row. */
  abstract readonly feedback: string;
  /** Home row. */
  abstract readonly logout: string;
  /** Title of the logout dialog. */
  abstract readonly logoutDialogTitle: string;
  /** Message of the logout dialog. */
  abstract readonly logoutDialogMessage: string;
  /** Account list button. */
  abstract readonly registerAccount: string;
  /** Account list button. */
  abstract readonly addAccount: string;
  /** Heading of the password reset screen. */
  abstract readonly resetPassword: string;
  /** Hint and toast of the old-password field. */
  abstract readonly enterOldPassword: string;
  /** Hint and toast of the new-password field. */
  abstract readonly enterNewPassword: string;
  /** Hint and toast of the confirmation field. */
  abstract readonly confirmNewPassword: string;
  /** Toast when the old password is not accepted. */
  abstract readonly oldPasswordError: string;
  /** Toast when the two new passwords differ. */
  abstract readonly passwordsNotSame: string;
  /** Tick-box toast after a password reset. */
  abstract readonly resetPasswordSuccess: string;
  /** Copy button of the serial band. */
  abstract readonly copy: string;
  /** Tick-box toast after copying the serial. */
  abstract readonly copySuccess: string;
  /** Security row. */
  abstract readonly lockAccount: string;
  /** Sub-text of the lock row. */
  abstract readonly lockAccountHint: string;
  /** Security row. */
  abstract readonly passwordProtection: string;
  /** Sub-text of the protection row. */
  abstract readonly passwordProtectionHint: string;
  /** Status of a present proof. */
  abstract readonly verified: string;
  /** Status of a missing proof. */
  abstract readonly unverified: string;
  /** Verification overview row. */
  abstract readonly realNameVerification: string;
  /** Verification overview row; confirmation title. */
  abstract readonly phoneVerification: string;
  /** Verification overview row; confirmation title. */
  abstract readonly emailVerification: string;
  /** Title of the phone binding screen. */
  abstract readonly bindPhone: string;
  /** Title of the e-mail binding screen. */
  abstract readonly bindEmail: string;
  /** Hint and toast of the phone field. */
  abstract readonly enterPhoneNumber: string;
  /** Hint and toast of the e-mail field. */
  abstract readonly enterEmail: string;
  /** Toast when the code is empty. */
  abstract readonly enterVerificationCode: string;
  /** Toast after binding a phone or e-mail. */
  abstract readonly bindSuccess: string;
  /** Button of the e-mail confirmation screen. */
  abstract readonly changeEmail: string;
  /** Title of the scanner screen. */
  abstract readonly scanLogin: string;
  /** First line of the scanner hint. */
  abstract readonly scanAimHint: string;
  /** Second line of the scanner hint. */
  abstract readonly scanPcGameHint: string;
  /** Caption of the scanner's album button. */
  abstract readonly photos: string;
  /** Photo path failure: toast and tips title. */
  abstract readonly scanFailed: string;
  /** Scanner error dialog. */
  abstract readonly scanControllerUninitialized: string;
  /** Scanner error dialog. */
  abstract readonly cameraPermissionDenied: string;
  /** Scanner error dialog. */
  abstract readonly scanUnsupported: string;
  /** Scanner error dialog for every other error. */
  abstract readonly scanError: string;
  /** Confirm caption of the scanner error dialog. */
  abstract readonly goSetting: string;
  /** Hint of the feedback text; toast when it is empty. */
  abstract readonly feedbackHint: string;
  /** Hint of the feedback contact field. */
  abstract readonly contactHint: string;
  /** Busy caption of the feedback button. */
  abstract readonly submitting: string;
  /** Tick-box toast after sending feedback. */
  abstract readonly submitSuccess: string;
  /** Toast for a malformed feedback answer. */
  abstract readonly submitFailed: string;
  /** Settings row. */
  abstract readonly fingerprintLogin: string;
  /** Sub-text of the fingerprint row. */
  abstract readonly fingerprintLoginHint: string;
  /** Toast for a device without fingerprint. */
  abstract readonly fingerprintNotSupported: string;
  /** Settings row; title of the About screen. */
  abstract readonly about: string;
  /** About row. */
  abstract readonly checkUpdate: string;
  /** Title of the update dialog. */
  abstract readonly newVersionFound: string;
  /** Button of the update dialog. */
  abstract readonly updateNow: string;
  /** About row and web page title. */
  abstract readonly endUserLicenseAgreement: string;
  /** About row. */
  abstract readonly cancelAccount: string;
  /** Line above the hotline number. */
  abstract readonly serviceHotline: string;
  /** Button that runs a stopped start-up again. */
  abstract readonly retry: string;
  /** Shown on the splash when start-up stopped. */
  abstract readonly startupStopped: string;
  // Password form: what a screen reader says for the eye button of a password field.
  /** Eye button of a hidden password field. */
  abstract readonly showPassword: string;
  /** Eye button of a shown password field. */
  abstract readonly hidePassword: string;

  // ---- web container ----
  /** Label of the page area while it loads, for screen readers. */
  abstract readonly webPageLoading: string;
  // ---- account security and the owner's proofs ----
  /** Toast when the platform refused to copy the serial. */
  abstract readonly copyFailed: string;
  // ---- new-login alert and securing an account ----
  /** Banner on home: before the time and place of a login the phone had not seen. */
  abstract readonly newLoginPrefix: string;
  /** Banner button: the player made that login. */
  abstract readonly newLoginItsMe: string;
  /** Banner button: opens the sheet that secures the account. */
  abstract readonly newLoginNotMe: string;
  /** Action on a login-query row. */
  abstract readonly notMyLogin: string;
  /** Title of the sheet that secures an account. */
  abstract readonly secureTitle: string;
  /** Step of the secure sheet. */
  abstract readonly secureStepLock: string;
  /** Step of the secure sheet. */
  abstract readonly secureStepOffline: string;
  /** Step of the secure sheet. */
  abstract readonly secureStepPassword: string;
  /** Line of a step under way. */
  abstract readonly secureStepRunning: string;
  /** Line of a step that failed without a message of the service. */
  abstract readonly secureStepFailed: string;
  /** Line of the lock step. */
  abstract readonly secureLockDone: string;
  /** Line of the lock step when the service gave no message. */
  abstract readonly secureLockFailed: string;
  /** Line of the offline step; %d is the number of zones. */
  abstract readonly secureOfflineDone: string;
  /** Line of the offline step when the game has no zones. */
  abstract readonly secureOfflineNoZones: string;
  /** Line of the offline step when the service gave no message. */
  abstract readonly secureOfflineFailed: string;
  /** Line of the password step. */
  abstract readonly securePasswordDone: string;
  /** Line of the password step when the form was left. */
  abstract readonly securePasswordNotChanged: string;
  /** Line of the password step when the change could not start. */
  abstract readonly securePasswordFailed: string;
  /** Start of the closing line, before the steps done. */
  abstract readonly secureSummary: string;
  /** Between the steps named in the closing line. */
  abstract readonly secureListSeparator: string;
  /** Closing line when no step succeeded. */
  abstract readonly secureNothingDone: string;
  /** Button that closes the secure sheet. */
  abstract readonly secureClose: string;
  /** Dialog after refusing a PC login. */
  abstract readonly approvalRefusedTitle: string;
  /** Dialog after refusing a PC login. */
  abstract readonly approvalRefusedMessage: string;
  /** Button that opens the secure sheet. */
  abstract readonly secureNow: string;
  // ---- installed app, calibration and PC login approval ----
  /** Title of the calibration sheet. */
  abstract readonly calibrationTitle: string;
  /** The phone has no calibration it can trust. */
  abstract readonly calibrationNone: string;
  /** Calibration sheet row: the service's clock against the phone's. */
  abstract readonly calibrationOffset: string;
  /** Calibration sheet row: half the round trip. */
  abstract readonly calibrationUncertainty: string;
  /** Calibration sheet row: when it was last calibrated. */
  abstract readonly calibrationLast: string;
  /** After a number of seconds; %s is the number. */
  abstract readonly calibrationSeconds: string;
  /** Button of the calibration sheet. */
  abstract readonly calibrationAgain: string;
  /** Label of the offline password view, for screen readers. */
  abstract readonly offlineView: string;
  /** Label of the offline minute bar, for screen readers. */
  abstract readonly offlineMinute: string;
  /** Offline note; %s is the time of the last calibration. */
  abstract readonly offlineCalibratedAt: string;
  /** Offline note without a calibration. */
  abstract readonly offlineNotCalibrated: string;
  /** Splash button when the network is unreachable. */
  abstract readonly offlineOffer: string;
  /** The stored password while start-up is under way: when it was calibrated (%s). */
  abstract readonly storedCalibratedAt: string;
  abstract readonly fingerprintLostTitle: string;
  abstract readonly fingerprintLostMessage: string;
  abstract readonly fingerprintLostPhoneLogin: string;
  abstract readonly fingerprintLostClose: string;
  /** Title of the PC login approval sheet. */
  abstract readonly approvalTitle: string;
  /** Approval sheet row. */
  abstract readonly approvalAccount: string;
  /** Approval sheet row. */
  abstract readonly approvalGame: string;
  /** Approval sheet row. */
  abstract readonly approvalPlace: string;
  /** Approval sheet row. */
  abstract readonly approvalTime: string;
  /** Approval sheet button. */
  abstract readonly approvalRefuse: string;
  /** Approval sheet button. */
  abstract readonly approvalApprove: string;
  /** Toast after approving. */
  abstract readonly approvalApproved: string;
  /** Toast after refusing. */
  abstract readonly approvalRefused: string;
  /** Prompt when a new build of the installed app is ready. */
  abstract readonly updateAvailable: string;
  /** Prompt button that switches to the new build. */
  abstract readonly updateApply: string;
  /** Prompt button that keeps the running build. */
  abstract readonly updateLater: string;
  /** Title of the sheet that confirms a scanned PC login. */
  abstract readonly scanConfirmTitle: string;
  /** Warning on the scan confirmation sheet. */
  abstract readonly scanConfirmHint: string;
  /** Button that sends a scanned PC login. */
  abstract readonly scanConfirm: string;
  /** Heading of a code screen before any code went out; the masked target follows. */
  abstract readonly codeWillBeSentTo: string;
  /** Note on the phone login after the service ended the login kept on this phone. */
  abstract readonly loginExpired: string;
}

/** The provider (and tests of code without React) set the catalogue that current() answers. */
export function setCurrentKivoLocalizations(next: KivoLocalizations | null): void {
  mounted = next;
}
