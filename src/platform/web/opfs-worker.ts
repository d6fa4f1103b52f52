/// <reference lib="webworker" />
// The storage worker of the web FileSystem (see storage-service.ts).
import { serveStorage } from './storage-service';

declare const self: DedicatedWorkerGlobalScope;

serveStorage(self);
