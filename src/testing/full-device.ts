// A device whose storage can be made full: a memory file system whose appends are refused for
// lack of space while `state.full` says so, as a phone's flash refuses them.
import { StorageFullError } from '../platform/errors';
import { MemoryFileSystem } from '../platform/memory/file-system';

export function fullableDevice(): { fs: MemoryFileSystem; state: { full: boolean } } {
  const fs = new MemoryFileSystem();
  const state = { full: false };
  const open = fs.open.bind(fs);
  fs.open = async (name, options) => {
    const handle = await open(name, options);
    const append = handle.append.bind(handle);
    handle.append = (data) => (state.full ? Promise.reject(new StorageFullError(name)) : append(data));
    return handle;
  };
  return { fs, state };
}
