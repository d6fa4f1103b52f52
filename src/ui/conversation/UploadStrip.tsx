import { MATERIAL, MaterialIcon } from '../common/glyphs';
import { IonProgressBar } from '../common/ionic/progress-bar';
import { PAGE_BUSY } from '../common/page-busy';
import type { UploadStrip as Strip } from './ConversationController';

/** The text beside the bar: the figure once known, a word before the first progress event. */
function uploadLabel(percent: number | undefined): string {
  return percent === undefined ? 'Starting…' : `${percent} %`;
}

/**
 * Above the composer while a picture uploads: its thumbnail, how much of it has gone out and a
 * button that stops it. Its height never changes, so the list above moves only once each way.
 */
export function UploadStrip({ upload, onCancel }: { upload: Strip; onCancel: () => void }) {
  const { percent } = upload;
  const label = uploadLabel(percent);
  return (
    <div className="velmora-upload-strip" data-testid="upload-strip" {...{ [PAGE_BUSY]: 'sending' }}>
      <img className="velmora-upload-thumbnail" src={upload.thumbnail} alt="Picture being sent" width={44} height={44} />
      <div className="velmora-upload-progress">
        <div className="velmora-upload-caption">
          <span>Sending picture</span>
          <span className="velmora-upload-percent" aria-hidden="true">
            {label}
          </span>
        </div>
        <IonProgressBar
          className="velmora-upload-bar"
          type={percent === undefined ? 'indeterminate' : 'determinate'}
          value={(percent ?? 0) / 100}
          aria-label="Picture upload"
          aria-valuetext={percent === undefined ? undefined : label}
        />
      </div>
      <button type="button" className="velmora-icon-button velmora-upload-cancel" aria-label="Cancel upload" onClick={onCancel}>
        <MaterialIcon name={MATERIAL.close} size={24} colour={0xffffffff} />
      </button>
    </div>
  );
}
