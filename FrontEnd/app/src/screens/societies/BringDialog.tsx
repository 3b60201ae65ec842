// The personal library as a list to bring documents into the society from.
import { useState } from 'react';
import { Modal } from '../../components/dialogs';
import { KindIcon } from '../../documents';

export interface LibraryItem {
  kind: string;
  id: string;
  name?: string;
}

/**
 * Shows the list it is given and reports the pick; the request, the notices and the closing belong
 * to the caller through onBring.
 */
export function BringDialog({ items, onBring, onClose }: { items: LibraryItem[]; onBring: (item: LibraryItem) => Promise<void>; onClose: () => void }) {
  // One flag for the whole list: while one document is being moved, the buttons of all rows are
  // disabled, so moves run one at a time.
  const [busy, setBusy] = useState(false);
  // The finally frees the buttons even if onBring rejects, so the person can try again or pick
  // another document.
  const bring = async (item: LibraryItem) => {
    setBusy(true);
    try {
      await onBring(item);
    } finally {
      setBusy(false);
    }
  };
  return (
    <Modal
      title="Trazer da Biblioteca"
      wide
      onClose={onClose}
      footer={
        <button type="button" className="btn" onClick={onClose}>
          Fechar
        </button>
      }
    >
      <p className="muted">O documento passa a ser da sociedade (sai da sua Biblioteca pessoal).</p>
      <ul className="plain-list bring-list">
        {items.map((item) => (
          <li key={`${item.kind}:${item.id}`} className="bring-line">
            <KindIcon kind={item.kind} />
            <span className="ellipsis">{String(item.name ?? '')}</span>
            <button type="button" className="btn btn-small" disabled={busy} onClick={() => void bring(item)}>
              Trazer
            </button>
          </li>
        ))}
      </ul>
    </Modal>
  );
}
