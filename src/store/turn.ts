// "A later turn of the event loop" without the 1-4 ms clamp of setTimeout(0): box writes are
// flushed and listeners told there, so a burst of writes in one turn costs one append.

type Task = () => void;

function pickScheduler(): (task: Task) => void {
  const g = globalThis as { setImmediate?: (task: Task) => unknown };
  if (typeof g.setImmediate === 'function') {
    const setImmediate = g.setImmediate;
    return (task) => {
      setImmediate(task);
    };
  }
  if (typeof MessageChannel === 'function') {
    const queue: Task[] = [];
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      const task = queue.shift();
      if (task) task();
    };
    return (task) => {
      queue.push(task);
      channel.port2.postMessage(null);
    };
  }
  return (task) => void setTimeout(task, 0);
}

export const laterTurn: (task: Task) => void = pickScheduler();
