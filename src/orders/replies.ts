/** The `status` of a server reply as an integer; undefined when there is no reply or no readable status. */
export function replyStatus(reply: unknown): number | undefined {
  if (typeof reply !== 'object' || reply === null) return undefined;
  const status = (reply as { status?: unknown }).status;
  if (typeof status === 'number' && Number.isInteger(status)) return status;
  if (typeof status === 'string' && /^-?\d{1,9}$/.test(status)) return Number(status);
  return undefined;
}

/** Title of the order confirmations and results: a fixed text, not from the string table. */
export const ORDER_ALERT_TITLE = 'Vellumo';
