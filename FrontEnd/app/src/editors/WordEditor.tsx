import { EditorStub } from './EditorStub';

export default function WordEditor({ id }: { id: string }) {
  return <EditorStub kind="word" id={id} />;
}
