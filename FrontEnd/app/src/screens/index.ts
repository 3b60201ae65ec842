// Route name to the screen of the main area.
import type { ComponentType } from 'react';
import { HomeScreen } from './HomeScreen';
import { IkoChatScreen } from './IkoChatScreen';
import { InboxScreen } from './InboxScreen';
import { LibraryScreen } from './LibraryScreen';
import { placeholderScreen } from './Placeholder';
import { SettingsScreen } from './SettingsScreen';
import { ToolsScreen } from './ToolsScreen';
import { TrashScreen } from './TrashScreen';

export type ScreenProps = { id: string | null };

export { HomeScreen };

export const SCREENS: Record<string, ComponentType<ScreenProps>> = {
  inicio: HomeScreen,
  biblioteca: LibraryScreen,
  checklist: placeholderScreen('Checklist'),
  iko: IkoChatScreen,
  sociedades: placeholderScreen('Sociedades'),
  sociedade: placeholderScreen('Sociedade'),
  notificacoes: InboxScreen,
  lixeira: TrashScreen,
  ferramentas: ToolsScreen,
  ajustes: SettingsScreen,
};
