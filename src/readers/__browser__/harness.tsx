/**
 * Browser page for the hidden browser check: mounts the real HiddenBrowser (web version) and hands its
 * handle to the check through `window.hiddenBrowser`.
 */
import { createRef } from 'react';
import { createRoot } from 'react-dom/client';

import { HiddenBrowser, type HiddenBrowserHandle } from '../HiddenBrowser';

interface HarnessGlobals {
  hiddenBrowser?: HiddenBrowserHandle;
  harnessConfig: { baseUrl: string; userPostCode: string };
}

const globals = window as unknown as HarnessGlobals;
const ref = createRef<HiddenBrowserHandle>();
const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <HiddenBrowser
      ref={(handle) => {
        ref.current = handle;
        if (handle) globals.hiddenBrowser = handle;
      }}
      config={{ status: 2, userPostCode: globals.harnessConfig.userPostCode }}
      baseUrl={globals.harnessConfig.baseUrl}
    />,
  );
}
