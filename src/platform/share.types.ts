export interface ShareContent {
  /** Title of the share sheet. */
  title: string;
  /** Subject, for targets that have one (mail). */
  subject: string;
  /** The text shared; it already holds the link for targets that only take text. */
  message: string;
  /** The link, for targets that take one. */
  url: string;
  /** Texts of the in-page share dialog that browsers without a share sheet get; phones draw their own. */
  dialogTexts: ShareDialogTexts;
}

export interface ShareDialogTexts {
  hint: string;
  /** The copy button's label. */
  copy: string;
  /** The copy button's label once the text is on the clipboard, just before the dialog closes. */
  copied: string;
  close: string;
  /** Shown when the browser refuses the clipboard. */
  copyFailed: string;
}

/** "shared" once a target took the content; "dismissed" when the user closed the sheet. */
export type ShareOutcome = 'shared' | 'dismissed';

/** The system share sheet (an in-page share dialog in browsers without one). Rejects on failure. */
export interface ShareService {
  share(content: ShareContent): Promise<ShareOutcome>;
}
