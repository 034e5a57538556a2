/** Deleting files the app stored on the phone. */
export interface FileService {
  /**
   * Deletes the file at `path` (a plain path or a file:// address). Resolves once the file is gone,
   * also when there was nothing at that path; rejects when the file exists but cannot be deleted.
   */
  deleteFile(path: string): Promise<void>;
}
