/** Pause between hiding a spinner and showing the alert that follows it. */
export const ALERT_AFTER_SPINNER_MS = 100;

/**
 * Hides the spinner now and shows the alert 100 ms later, so the alert never appears under (or together
 * with) a spinner that is still fading out. Returns a cancel function for models that are disposed first.
 */
export function alertAfterSpinner(hideSpinner: () => void, showAlert: () => void): () => void {
  hideSpinner();
  const timer = setTimeout(showAlert, ALERT_AFTER_SPINNER_MS);
  return () => clearTimeout(timer);
}
