import { EditorStub } from './EditorStub';

export default function SlidesEditor({ id }: { id: string }) {
  return <EditorStub kind="slides" id={id} />;
}
