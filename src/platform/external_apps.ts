// Handing an address to the app that takes it: a "mailto:" address to the
// mail app, a "tel:" one to the phone app. `.web.ts` beside it is the browser's way.
import { Linking } from 'react-native';

export interface ExternalApps {
  /** Opens the address in the app the phone has for it; fails when there is none. */
  open(url: string): Promise<void>;
}

export const phoneExternalApps: ExternalApps = {
  async open(url) {
    await Linking.openURL(url);
  },
};
