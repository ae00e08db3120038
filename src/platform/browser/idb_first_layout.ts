// The store as the first version of the app left it (database version 1, one
// object store 'kv' of texts under their keys), for the upgrade tests. Self-
// contained, so an e2e test can run it in the page (`page.evaluate`), where
// the factory defaults to the page's IndexedDB.

export function writeFirstLayout(
  { name, entries }: { name: string; entries: Record<string, string> },
  factory: IDBFactory = indexedDB,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const request = factory.open(name, 1);
    request.onupgradeneeded = () => request.result.createObjectStore('kv');
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const db = request.result;
      const transaction = db.transaction('kv', 'readwrite');
      for (const [key, value] of Object.entries(entries)) transaction.objectStore('kv').put(value, key);
      transaction.oncomplete = () => {
        db.close();
        resolve();
      };
      transaction.onabort = () => reject(transaction.error);
    };
  });
}
