import { useEffect, useState } from 'react';
import { useServices } from '../common/services';

/** Whether this browser keeps Velmora's data for good, as the browser answers it. */
export function storageNoteText(lasting: boolean, persisted: boolean, offersInstalling: boolean): string {
  if (!lasting) return "This browser window does not keep Velmora's data: it is gone when the window closes.";
  if (persisted) return "This browser keeps Velmora's data for good.";
  const installed = offersInstalling ? ' An installed Velmora is kept: install it from the browser’s menu.' : '';
  return `This browser may remove Velmora's data when the device runs short of space.${installed}`;
}

/** A line under the profile form; its room is kept from the start, so nothing moves when it comes. */
export function StorageNote() {
  const { storage } = useServices();
  const [text, setText] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (storage === undefined) return;
    let mounted = true;
    // Never fails: a browser that cannot tell counts as one that does not promise to keep the data.
    void storage.persistent
      .persisted()
      .catch(() => false)
      .then((persisted) => {
        if (mounted) setText(storageNoteText(storage.lasting, persisted, storage.persistent.offersInstalling()));
      });
    return () => {
      mounted = false;
    };
  }, [storage]);
  if (storage === undefined) return null;
  return (
    <p className="velmora-storage-note" data-testid="storage-note">
      {text ?? '\u00a0'}
    </p>
  );
}
