import type { ShareOutcome, ShareService } from './share.types';
import { mountBodyOverlay } from './bodyOverlay.web';
import type { ShareDialogSource, ShareDialogState } from './shareDialog.web';

// Browsers: the Web Share sheet where the browser has one; elsewhere (most desktop browsers) an in-page
// share dialog with a copy button, drawn into an element of its own on document.body. The dialog's view
// is a chunk of its own, loaded the first time something is shared.

/** How long the copy button says "Copied" before the dialog closes. */
export const COPIED_SHOWN_MS = 1200;

interface OpenDialog extends ShareDialogState {
  resolve(outcome: ShareOutcome): void;
}

let dialog: OpenDialog | undefined;
let closeTimer: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<() => void>();

function setDialog(next: OpenDialog | undefined): void {
  dialog = next;
  for (const listener of [...listeners]) listener();
}

function close(outcome: ShareOutcome): void {
  const current = dialog;
  if (!current) return;
  if (closeTimer !== undefined) clearTimeout(closeTimer);
  closeTimer = undefined;
  setDialog(undefined);
  current.resolve(outcome);
}

async function copyText(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // fall through to the selection copy below
  }
  try {
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    const ok = document.execCommand('copy');
    area.remove();
    return ok;
  } catch {
    return false;
  }
}

/** Copies, says so on the button for a moment, then closes the dialog as shared. */
async function copyAndClose(): Promise<void> {
  const current = dialog;
  if (!current || current.copied) return;
  if (!(await copyText(current.content.message))) {
    if (dialog === current) setDialog({ ...current, copyFailed: true });
    return;
  }
  if (dialog !== current) return;
  setDialog({ ...current, copied: true, copyFailed: false });
  closeTimer = setTimeout(() => close('shared'), COPIED_SHOWN_MS);
}

const source: ShareDialogSource = {
  subscribe(listener) {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  },
  get: () => dialog,
  copy: () => void copyAndClose(),
  // As a phone's share sheet: once the link was copied, the share has happened, however the dialog closes.
  close: () => close(dialog?.copied ? 'shared' : 'dismissed'),
};

let hostLoading: Promise<void> | undefined;

function ensureHost(): Promise<void> {
  hostLoading ??= import('./shareDialog.web').then(({ ShareDialog }) => {
    mountBodyOverlay('share-host', 9500, <ShareDialog source={source} />);
  });
  return hostLoading;
}

function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

export const share: ShareService = {
  async share(content) {
    if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
      try {
        await navigator.share({ title: content.title, text: content.message, url: content.url });
        return 'shared';
      } catch (error) {
        if (isAbort(error)) return 'dismissed';
        throw error;
      }
    }
    try {
      await ensureHost();
    } catch (error) {
      // Without its view no dialog can answer; the next share tries again.
      hostLoading = undefined;
      throw error;
    }
    // A second request replaces a dialog still open; the first one counts as closed.
    close('dismissed');
    const texts = content.dialogTexts;
    return new Promise<ShareOutcome>((resolve) => setDialog({ content, texts, copyFailed: false, copied: false, resolve }));
  },
};
