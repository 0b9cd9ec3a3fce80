/** Frame intervals from a requestAnimationFrame loop, and long tasks, while a gesture runs. */
export interface FrameRecord {
  intervals: number[];
  longTasks: number[];
}

let stamps: number[] = [];
let longTasks: number[] = [];
let running = false;
const observer =
  typeof PerformanceObserver !== 'undefined' && PerformanceObserver.supportedEntryTypes.includes('longtask')
    ? new PerformanceObserver((list) => {
        if (running) for (const e of list.getEntries()) longTasks.push(e.duration);
      })
    : null;
observer?.observe({ type: 'longtask', buffered: false });

export function startFrames(): void {
  stamps = [];
  longTasks = [];
  running = true;
  const step = (t: number) => {
    if (!running) return;
    stamps.push(t);
    requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

export function stopFrames(): FrameRecord {
  running = false;
  const intervals = stamps.slice(1).map((t, i) => t - stamps[i]!);
  return { intervals, longTasks: [...longTasks] };
}

/** Resolves after the frame that follows the current one has been produced. */
export function afterNextFrame(): Promise<number> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(null);
    });
  });
}
