/** The parts every human page shares: the top bar with the viewer picker and the viewer's own counters. */
import { escapeHtml, formatCounter } from '../html';
import type { SandboxAccount } from '../state';

export interface ViewerContext {
  /** The account pages act as, or null when nobody has been picked yet. */
  viewer: SandboxAccount | null;
  /**
   * Offered in the picker in this order. The viewer should be among them, otherwise no option is
   * marked as selected.
   */
  accounts: SandboxAccount[];
}

export function topBar(context: ViewerContext): string {
  // The empty string stands for "nobody" and is also the value of the first option, so that option
  // is selected when there is no viewer.
  const current = context.viewer?.username ?? '';
  const options = [
    `<option value=""${current === '' ? ' selected' : ''}>Pick who you are…</option>`,
    ...context.accounts.map((account) => {
      // The escaped name is for the markup only; the selection test compares the raw usernames.
      const name = escapeHtml(account.username);
      return `<option value="${name}"${account.username === current ? ' selected' : ''}>@${name}</option>`;
    }),
  ];
  // The client script updates these two counters by data-testid after a follow or like and
  // silently skips an element it can't find. The data-count attribute holds the bare number, 1234,
  // beside the readable "1,234".
  const you = context.viewer
    ? `<div class="you" data-testid="sandbox-you">Acting as <b>@${escapeHtml(context.viewer.username)}</b>` +
      `<span><b data-testid="sandbox-viewer-following" data-count="${context.viewer.followingCount}">${formatCounter(context.viewer.followingCount)}</b> following</span>` +
      `<span><b data-testid="sandbox-viewer-diggs" data-count="${context.viewer.diggCount}">${formatCounter(context.viewer.diggCount)}</b> liked</span></div>`
    : '<div class="you" data-testid="sandbox-you">Browsing as a visitor: pick an account to follow and like.</div>';
  return (
    '<header class="bar"><a class="logo" href="/" data-testid="sandbox-home"><i></i>sandbox</a>' +
    `<label class="viewer">You<select data-testid="sandbox-viewer" aria-label="Act as">${options.join('')}</select></label></header>` +
    you
  );
}

export function viewerAttributes(context: ViewerContext): string {
  // An empty value makes the client script ask for an account before it posts a follow or like.
  return `data-viewer="${escapeHtml(context.viewer?.username ?? '')}"`;
}

/**
 * Has no size or colour of its own; both come from the ".like .heart svg" rules in the style
 * sheet.
 */
export const HEART_ICON =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M12 21s-7.5-4.6-9.6-9.2C.9 8.4 3 4.5 6.7 4.5c2.1 0 3.6 1.1 4.3 2.4.7-1.3 2.2-2.4 4.3-2.4 3.7 0 5.8 3.9 4.3 7.3C19.5 16.4 12 21 12 21z"/></svg>';

export const LOCK_ICON =
  '<svg class="icon" viewBox="0 0 24 24" width="40" height="40" aria-hidden="true"><path fill="currentColor" d="M12 2a5 5 0 0 0-5 5v3H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-8a2 2 0 0 0-2-2h-1V7a5 5 0 0 0-5-5zm-3 5a3 3 0 0 1 6 0v3H9V7zm3 7a2 2 0 0 1 1 3.7V19h-2v-1.3A2 2 0 0 1 12 14z"/></svg>';
