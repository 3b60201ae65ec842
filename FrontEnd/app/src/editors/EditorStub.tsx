// An editor that is not built yet: the page title and a way back. Each editor loads in a chunk of its own.
import { ArrowLeft } from 'lucide-react';
import { useEffect } from 'react';
import { EmptyState } from '../components/bits';
import { DOCUMENT_KINDS } from '../documents';
import { navigate } from '../state';
import type { DocumentKind } from '../types';

export function EditorStub({ kind }: { kind: DocumentKind; id: string }) {
  const { label } = DOCUMENT_KINDS[kind];
  useEffect(() => {
    document.title = label;
  }, [label]);
  return (
    <div className="editor-stub">
      <button type="button" className="btn" title="Voltar (Alt+←)" onClick={() => (history.length > 1 ? history.back() : navigate('biblioteca'))}>
        <ArrowLeft size={16} /> Voltar
      </button>
      <EmptyState iko="writing" title={label} text="Este editor ainda está sendo preparado." />
    </div>
  );
}
