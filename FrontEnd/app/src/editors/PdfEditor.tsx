import { useEffect } from 'react';
import { loadPdfjs } from '../pdfWorker';
import { EditorStub } from './EditorStub';

export default function PdfEditor({ id }: { id: string }) {
  useEffect(() => {
    // The page renderer loads with this editor, never with the first chunk.
    void loadPdfjs().catch(() => {});
  }, []);
  return <EditorStub kind="pdf" id={id} />;
}
