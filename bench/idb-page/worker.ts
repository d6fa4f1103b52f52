/// <reference lib="webworker" />
// The app's storage worker; named "indexeddb", it runs as in a browser without sync access
// handles (WebKit), so the start chooses IndexedDB there, exactly as the app would.
import { serveStorage } from '../../src/platform/web/storage-service';

declare const self: DedicatedWorkerGlobalScope;

if (self.name === 'indexeddb') {
  (FileSystemFileHandle.prototype as unknown as Record<string, unknown>).createSyncAccessHandle = () =>
    Promise.reject(new DOMException('Not here.', 'NotSupportedError'));
}
serveStorage(self);
