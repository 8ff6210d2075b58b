// Handing a lost pet's link to other apps, and opening its poster: the
// phone's share sheet, and the system's viewer for the PDF (the browser or
// the PDF app Android picks for the address). `.web.ts` beside it is the
// browser's way.
import { Linking, Share } from 'react-native';

/** How a share ended: given to an app, copied instead, closed unused, or not possible here. */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed' | 'failed';

export interface LinkSharing {
  /** Offers the message (which holds the link) to the phone's share sheet. */
  shareLink(message: string, url: string): Promise<ShareOutcome>;
  /** Opens a document by its address outside the app. */
  openDocument(url: string): Promise<void>;
}

// Typed as the interface, so that callers pass the link too, which only the browser's way reads.
export const phoneLinkSharing: LinkSharing = {
  async shareLink(message) {
    // Android tells only that the sheet was shown: closing it unused also answers "shared".
    const result = await Share.share({ message });
    return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
  },
  async openDocument(url) {
    await Linking.openURL(url);
  },
};
