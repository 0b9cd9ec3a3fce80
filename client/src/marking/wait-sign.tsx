import { useListenable } from '../core/use-model.ts';
import type { DownloadProgress } from '../protocol/download-progress.ts';
import { BouncingDots } from '../widgets/bouncing-dots.tsx';

/**
 * The sign of a sheet that is slow to come: the dots just below the middle of the sheet area (clear
 * of the score given, which stays readable) and, once the answer has declared its length, a thin
 * bar of the bytes received along the top of the area. The page puts it up only after a wait, so
 * that a quick sheet never draws it.
 */
export function WaitSign({ progress }: { progress: DownloadProgress }) {
  useListenable(progress);
  const fraction = progress.fraction;
  const percent = fraction === null ? null : Math.round(fraction * 100);
  return (
    <>
      <div className="marking-wait-dots">
        <BouncingDots size={30} color="#448AFF" cycleMs={1400} />
      </div>
      {percent !== null && (
        <div
          className="marking-received"
          role="progressbar"
          aria-label="已接收"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
        >
          <div className="marking-received-bar" style={{ transform: `scaleX(${fraction})` }} />
        </div>
      )}
    </>
  );
}
