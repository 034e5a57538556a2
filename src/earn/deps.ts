import { ApiClient } from '@/api/ApiClient';
import type { AppContext } from '@/app/AppContext';
import { settings } from '@/core/settings';
import { alerts } from '@/platform/alerts';
import { appState } from '@/platform/appState';
import { files } from '@/platform/files';
import { page } from '@/platform/page';
import { urlOpener } from '@/platform/urlOpener';
import { storage } from '@/storage/storage';
import { localizer } from '@/text/Localizer';

import type { EarnDeps } from './types';

let pageOpeningSeen = false;

/**
 * The first earn screen of a page that the browser loaded again is the opening the page had before the
 * reload; an earn screen after a later sign-in in the same page is a new opening.
 */
function reopened(): boolean {
  const first = !pageOpeningSeen;
  pageOpeningSeen = true;
  return first && page.reopened();
}

/** The earn screen's real services: the app's server, store, app state, opener, files and texts. */
export function createEarnDeps(context: () => AppContext): EarnDeps {
  return {
    context,
    api: ApiClient.getInstance(),
    store: storage,
    appState,
    urlOpener,
    files,
    alerts,
    text: (key) => localizer.getText(key),
    links: {
      tiktokBaseUrl: settings.tiktokBaseUrl,
      placeholderProfilePic: settings.placeholderProfilePic,
      storePageUrl: settings.storePageUrl,
    },
    reopened,
  };
}
