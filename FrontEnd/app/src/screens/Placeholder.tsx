// A section whose screen is not built yet: its heading and a short note.
import { Hourglass } from 'lucide-react';
import { EmptyState } from '../components/bits';

export function placeholderScreen(title: string) {
  function Screen(_props: { id: string | null }) {
    return (
      <section className="screen">
        <h1 className="screen-title">{title}</h1>
        <EmptyState icon={Hourglass} title="Em breve" text="Esta parte do Tavlo ainda está sendo preparada." />
      </section>
    );
  }
  Screen.displayName = title;
  return Screen;
}
