// Values fixed when the application is built, not by the user.
export const PRODUCT = 'Kestrum Tidewell';

export const appConfig = {
  /** The release feed; empty: no update checker is created. */
  feedUrl: '',
  downloadPageUrl: 'https://kestrum-tidewell.example/download',
  supportEmail: 'support@kestrum-tidewell.example',
};

/** The section modules, in start order (the Dante section last); every build carries each of them. */
export const SECTION_IDS: readonly string[] = ['scanner', 'console', 'dante'];
