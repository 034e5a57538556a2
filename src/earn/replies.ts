import type { ProfileRecord } from '@/readers/types';

import type { FollowTask, LikeTask } from './types';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isOrderId(value: unknown): boolean {
  return typeof value === 'string' || typeof value === 'number';
}

function isFollowTask(item: unknown): item is FollowTask {
  return isRecord(item) && isOrderId(item.orderId) && typeof item.tt_username === 'string';
}

function isLikeTask(item: unknown): item is LikeTask {
  return isFollowTask(item) && isOrderId(item.tt_mediaId);
}

/**
 * The task list of a queue reply with status 0 (no `data` counts as an empty list), or null for any
 * other reply. Items that could not be handed off (no order id, no account name) are left out.
 */
function readQueue<T>(reply: unknown, isTask: (item: unknown) => item is T): T[] | null {
  if (!isRecord(reply) || reply.status !== 0) return null;
  if (!Array.isArray(reply.data)) return [];
  return reply.data.filter(isTask);
}

export const readFollowQueue = (reply: unknown): FollowTask[] | null => readQueue(reply, isFollowTask);
export const readLikeQueue = (reply: unknown): LikeTask[] | null => readQueue(reply, isLikeTask);

/** The new balance of a claim reply: present only for status 0 with a numeric `coin`. */
export function readClaimCoin(reply: unknown): number | null {
  if (!isRecord(reply) || reply.status !== 0) return null;
  const { coin } = reply;
  if (typeof coin === 'number' && Number.isFinite(coin)) return coin;
  if (typeof coin === 'string' && /^-?\d+$/.test(coin.trim())) return Number(coin);
  return null;
}

/** A parsed ProfileResult text; null when the text is not a JSON object. */
export interface ParsedProfile {
  status: unknown;
  user: ProfileRecord | undefined;
}

export function parseProfileResult(text: string): ParsedProfile | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  return { status: parsed.status, user: isRecord(parsed.user) ? (parsed.user as ProfileRecord) : undefined };
}

/** `current` of a stored `loginData` text, or null when absent, unparsable or without `current`. */
export function readCurrentAccount(loginData: string | null): ProfileRecord | null {
  if (loginData === null) return null;
  try {
    const parsed: unknown = JSON.parse(loginData);
    if (isRecord(parsed) && isRecord(parsed.current)) return parsed.current as ProfileRecord;
  } catch {
    // Not JSON: treated as no signed-in account.
  }
  return null;
}

/** A stored counter: absent counts as 0; anything but a decimal integer is not a number. */
export function parseCounter(raw: string | null): number {
  if (raw === null) return 0;
  return /^-?\d+$/.test(raw.trim()) ? Number(raw) : Number.NaN;
}
