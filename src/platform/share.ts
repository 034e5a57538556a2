import { Share } from 'react-native';

import type { ShareService } from './share.types';

/**
 * Phones: the system share sheet for text. Android takes only the message (it holds the link);
 * iOS also takes the link itself. Android reports every closed sheet as shared.
 */
export const share: ShareService = {
  async share(content) {
    const result = await Share.share(
      { title: content.title, message: content.message, url: content.url },
      { subject: content.subject, dialogTitle: content.title },
    );
    return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
  },
};
