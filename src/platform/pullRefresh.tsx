import { RefreshControl } from 'react-native';

import { colors } from '@/core/theme';

import type { PullRefreshService } from './pullRefresh.types';

/** Phones: the system's own pull-to-refresh, and nothing else (every user can pull). */
export const pullRefresh: PullRefreshService = {
  control: ({ refreshing, onRefresh }) => (
    <RefreshControl refreshing={refreshing} onRefresh={onRefresh} tintColor={colors.focus} colors={[colors.focus]} />
  ),
  needsButton: false,
};
