/**
 * Shortens a counter for display: 1,500,000 gives "1.5M", 12,300 gives "12.3K", 999 gives "999".
 * The value is first read as an integer; text that holds no number shows as "0".
 */
export function formatCount(value: number | string | null | undefined): string {
  const parsed = typeof value === 'number' ? Math.trunc(value) : Number.parseInt(String(value ?? ''), 10);
  const n = Number.isFinite(parsed) ? parsed : 0;
  if (n >= 1_000_000) return `${(n / 1_000_000).toFixed(1)}M`;
  if (n >= 1_000) return `${(n / 1_000).toFixed(1)}K`;
  return String(n);
}
