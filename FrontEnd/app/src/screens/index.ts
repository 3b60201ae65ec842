// Route name to the screen of the main area.
import type { ComponentType } from 'react';
import { LibraryScreen } from './LibraryScreen';
import { placeholderScreen } from './Placeholder';

export type ScreenProps = { id: string | null };

export const HomeScreen = placeholderScreen('Início');

export const SCREENS: Record<string, ComponentType<ScreenProps>> = {
  inicio: HomeScreen,
  biblioteca: LibraryScreen,
  checklist: placeholderScreen('Checklist'),
  iko: placeholderScreen('Iko'),
  sociedades: placeholderScreen('Sociedades'),
  sociedade: placeholderScreen('Sociedade'),
  notificacoes: placeholderScreen('Notificações'),
  lixeira: placeholderScreen('Lixeira'),
  ferramentas: placeholderScreen('Ferramentas'),
  ajustes: placeholderScreen('Ajustes'),
};
