import { EarnScreen } from '@/earn/EarnScreen';

/** Placeholder until the main tab set is built. */
export function MainTabs() {
  return <EarnScreen />;
}
