import { EditorStub } from './EditorStub';

export default function SpreadsheetEditor({ id }: { id: string }) {
  return <EditorStub kind="excel" id={id} />;
}
