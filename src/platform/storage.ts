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

/*
 * Outside a secure context (a plain http page) the browser has no Storage API. Nothing is broken
 * until something asks for a directory, so each facility fails where it is used, not when it is
 * registered.
 */
export function webDirectoryLocator(
  storage: () => Pick<StorageManager, "getDirectory"> | undefined = () =>
    globalThis.navigator?.storage,
): DirectoryLocator {
  return {
    async applicationDocumentsDirectory() {
      const manager = storage();
      if (!manager?.getDirectory) throw new Error("The Storage API is not available");
      return manager.getDirectory();
    },
  };
}

export function webDatabase(
  factory: () => IDBFactory | undefined = () => globalThis.indexedDB,
): Database {
  return {
    open: (name) =>
      new Promise((resolve, reject) => {
        const databases = factory();
        if (!databases) throw new Error("IndexedDB is not available");
        const request = databases.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      }),
  };
}
