import './navigation.css';

/** The thin bar along the right edge that shows the reading ratio while the chrome is away. */
export function ReadingProgressBar({ percent }: { percent: number }) {
  const value = Math.min(100, Math.max(0, percent));
  return (
    <div className="reading-progress-edge" role="progressbar" aria-label="阅读进度" aria-valuemin={0} aria-valuemax={100} aria-valuenow={value}>
      <div className="reading-progress-fill" style={{ height: `${value}%` }} />
    </div>
  );
}
