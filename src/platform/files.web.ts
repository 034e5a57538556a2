import type { FileService } from './files.types';

/** The browser build keeps no files of its own, so there is never anything to delete. */
export const files = {
  deleteFile(): Promise<void> {
    return Promise.resolve();
  },
} satisfies FileService;
