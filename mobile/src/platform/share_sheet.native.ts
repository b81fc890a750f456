import { Share } from 'react-native';
import type { ShareSheet } from './share_sheet';

export function createDeviceShareSheet(): ShareSheet {
  return {
    async shareText(text, subject) {
      // The result (shared or dismissed) is not used by the callers.
      await Share.share({ message: text, title: subject }, { subject, dialogTitle: subject });
      return 'shared';
    },
  };
}
