import type { AppContext } from '@/app/AppContext';
import { settings } from '@/core/settings';
import { alerts } from '@/platform/alerts';
import { device } from '@/platform/device';
import { notificationSettings } from '@/platform/notificationSettings';
import { urlOpener } from '@/platform/urlOpener';
import { storage } from '@/storage/storage';
import { localizer } from '@/text/Localizer';

import type { LoginModelDeps } from './LoginModel';
import type { MoreDeps } from './MoreModel';

/** The login screen's real services: the serialised store, alerts and texts. */
export function createLoginDeps(context: () => AppContext): LoginModelDeps {
  return { context, store: storage, alerts, text: (key, params) => localizer.getText(key, params) };
}

/** The more screen's real services, with its links from the build settings. */
export function createMoreDeps(context: () => AppContext): MoreDeps {
  return {
    context,
    store: storage,
    alerts,
    text: (key, params) => localizer.getText(key, params),
    urlOpener,
    notificationSettings,
    device,
    links: {
      helpCenterUrl: settings.helpCenterUrl,
      supportMail: settings.supportMail,
      privacyPolicyUrl: settings.privacyPolicyUrl,
      termsUrl: settings.termsUrl,
    },
  };
}
