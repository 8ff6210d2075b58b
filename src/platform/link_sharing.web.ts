// In the browser a link is shared through the Web Share API where the
// browser has one (phones, some desktops), and otherwise copied to the
// clipboard; a poster opens in a new tab, where the browser shows the PDF.
import type { LinkSharing, ShareOutcome } from './link_sharing';

export type { LinkSharing, ShareOutcome } from './link_sharing';

/** The clipboard API, or, where it is missing or refused, a selected text area and the copy command. */
async function copy(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    // Fall through to the older way.
  }
  try {
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    const done = document.execCommand('copy');
    area.remove();
    return done;
  } catch {
    return false;
  }
}

export const phoneLinkSharing = {
  async shareLink(message, url): Promise<ShareOutcome> {
    if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
      try {
        await navigator.share({ text: message });
        return 'shared';
      } catch (e) {
        if (e instanceof DOMException && e.name === 'AbortError') return 'dismissed';
        // Refused (no user gesture left, a policy): the link is copied instead.
      }
    }
    return (await copy(url)) ? 'copied' : 'failed';
  },
  async openDocument(url) {
    const tab = window.open(url, '_blank');
    if (!tab)
      throw new Error('The browser did not open a new tab. Allow pop-ups for this site and try again.');
    // The poster's tab gets no hold on the app's page.
    tab.opener = null;
  },
} satisfies LinkSharing;
