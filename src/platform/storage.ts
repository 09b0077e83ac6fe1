/**
 * Where the app's standard directories are, and its database. The app's own code uses neither;
 * they are registered at start for the media and playback services that may.
 */
export interface DirectoryLocator {
  applicationDocumentsDirectory(): Promise<FileSystemDirectoryHandle>;
}

export interface Database {
  open(name: string): Promise<IDBDatabase>;
}

export const directoryLocators: { instance: DirectoryLocator | undefined } = {
  instance: undefined,
};
export const databases: { instance: Database | undefined } = { instance: undefined };

export function webDirectoryLocator(storage = globalThis.navigator?.storage): DirectoryLocator {
  if (!storage?.getDirectory) throw new Error("The Storage API is not available");
  return { applicationDocumentsDirectory: () => storage.getDirectory() };
}

export function webDatabase(factory = globalThis.indexedDB): Database {
  if (!factory) throw new Error("IndexedDB is not available");
  return {
    open: (name) =>
      new Promise((resolve, reject) => {
        const request = factory.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      }),
  };
}
