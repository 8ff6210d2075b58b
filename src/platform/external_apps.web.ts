// In the browser a "mailto:" or "tel:" address goes to whatever the system
// has for it; the page itself stays where it is.
import type { ExternalApps } from './external_apps';

export type { ExternalApps } from './external_apps';

export const phoneExternalApps = {
  async open(url) {
    window.location.assign(url);
  },
} satisfies ExternalApps;
