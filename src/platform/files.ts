import { File } from 'expo-file-system';

import type { FileService } from './files.types';

function toFileUri(path: string): string {
  return path.startsWith('/') ? `file://${path}` : path;
}

export const files = {
  async deleteFile(path: string): Promise<void> {
    const file = new File(toFileUri(path));
    // A file that is already gone needs no deleting; failing here would keep its record forever.
    if (!file.exists) return;
    file.delete();
  },
} satisfies FileService;
