/** One TikTok account's summary, read from its public profile page. Absent sources are left out. */
export interface ProfileRecord {
  following?: number;
  fans?: number;
  isSecret?: boolean;
  diggs?: number;
  hearts?: number;
  videoCount?: number;
  secUserId?: string;
  userId?: string | number;
  username?: string;
  coverUrl?: string;
}
