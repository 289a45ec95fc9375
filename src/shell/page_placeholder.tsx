import { BackIcon } from "../ui/icons.tsx";

/**
 * What a page shows while its code is on its way: its top bar with the back arrow, and for a page that
 * then waits for its data, the progress indicator it shows for that. The page's first frame (index.html)
 * draws the same, so a reload shows no change until the page itself is there. Nothing in it takes a tap
 * or the focus: it is up for a few frames, and the page that follows has the real controls.
 */
export function PagePlaceholder({ progress }: { progress: boolean }) {
  return (
    <div className="page-placeholder" aria-busy="true">
      <header className="page-placeholder-bar">
        <span className="round-icon-button page-placeholder-back">
          <BackIcon size={24} />
        </span>
      </header>
      {progress && (
        <div className="page-placeholder-body">
          <div className="progress-ring" />
        </div>
      )}
    </div>
  );
}
