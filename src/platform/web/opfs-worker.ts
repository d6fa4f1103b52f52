/// <reference lib="webworker" />
// The storage worker of the web FileSystem (see opfs-service.ts).
import { serveOpfs } from './opfs-service';

declare const self: DedicatedWorkerGlobalScope;

serveOpfs(self);
