// The IndexedDB database of the persistent store, opened by the page and by the service worker.
export const PERSISTENT_STORE_NAME = 'quiravel';
