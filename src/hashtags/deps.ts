import { ApiClient } from '@/api/ApiClient';
import type { AppContext } from '@/app/AppContext';
import { alerts } from '@/platform/alerts';

import type { GeneratorDeps } from './GeneratorModel';

/** The generator's real services; `openDetail` comes from the view's navigation. */
export function createGeneratorDeps(
  context: () => AppContext,
  openDetail: GeneratorDeps['openDetail'],
): GeneratorDeps {
  return { context, api: ApiClient.getInstance(), alerts, openDetail };
}
