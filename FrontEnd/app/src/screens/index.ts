// Route name to the screen of the main area.
import type { ComponentType } from 'react';
import { ChecklistScreen } from './ChecklistScreen';
import { HomeScreen } from './HomeScreen';
import { IkoChatScreen } from './IkoChatScreen';
import { InboxScreen } from './InboxScreen';
import { LibraryScreen } from './LibraryScreen';
import { SettingsScreen } from './SettingsScreen';
import { SocietiesScreen } from './societies/SocietiesScreen';
import { SocietyScreen } from './societies/SocietyScreen';
import { ToolsScreen } from './ToolsScreen';
import { TrashScreen } from './TrashScreen';

/**
 * The one shape that lets any screen be drawn from the table. Screens that need no id still accept
 * it, as _props.
 */
export type ScreenProps = { id: string | null };

export { HomeScreen };

/**
 * The keys are the names given to navigate: 'sociedades' is the list, 'sociedade' with an id is
 * one society. A name outside the table yields undefined, although the type promises a component.
 */
export const SCREENS: Record<string, ComponentType<ScreenProps>> = {
  inicio: HomeScreen,
  biblioteca: LibraryScreen,
  checklist: ChecklistScreen,
  iko: IkoChatScreen,
  sociedades: SocietiesScreen,
  sociedade: SocietyScreen,
  notificacoes: InboxScreen,
  lixeira: TrashScreen,
  ferramentas: ToolsScreen,
  ajustes: SettingsScreen,
};
