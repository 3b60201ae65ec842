// The navigation tables: the rail's sections, the screens and editors by route name, and the page titles.
import { Bell, Home, Library, ListChecks, type LucideIcon, Settings, Trash2, Users, Wrench } from 'lucide-react';
import { lazy, type ComponentType } from 'react';

export interface NavEntry {
  id: string;
  label: string;
  /** Lucide icon, or "iko" for the assistant's mascot. */
  icon: LucideIcon | 'iko';
  badge?: 'unread' | 'tasks';
}

export const NAV_MAIN: NavEntry[] = [
  { id: 'inicio', label: 'Início', icon: Home },
  { id: 'biblioteca', label: 'Biblioteca', icon: Library },
  { id: 'checklist', label: 'Checklist', icon: ListChecks, badge: 'tasks' },
  { id: 'iko', label: 'Iko', icon: 'iko' },
  { id: 'sociedades', label: 'Sociedades', icon: Users },
  { id: 'ferramentas', label: 'Ferramentas', icon: Wrench },
];

export const NAV_FOOT: NavEntry[] = [
  { id: 'notificacoes', label: 'Notificações', icon: Bell, badge: 'unread' },
  { id: 'lixeira', label: 'Lixeira', icon: Trash2 },
  { id: 'ajustes', label: 'Ajustes', icon: Settings },
];

// Each editor is a chunk of its own, fetched when a document opens.
export const EDITORS: Record<string, ComponentType<{ id: string }>> = {
  word: lazy(() => import('./editors/WordEditor')),
  excel: lazy(() => import('./editors/SpreadsheetEditor')),
  slides: lazy(() => import('./editors/SlidesEditor')),
  pdf: lazy(() => import('./editors/PdfEditor')),
};

export const SECTION_TITLES: Record<string, string> = {
  inicio: 'Início',
  biblioteca: 'Biblioteca',
  checklist: 'Checklist',
  iko: 'Iko',
  sociedades: 'Sociedades',
  sociedade: 'Sociedade',
  notificacoes: 'Notificações',
  lixeira: 'Lixeira',
  ferramentas: 'Ferramentas',
  ajustes: 'Ajustes',
};

/** The rail entry a route highlights: a society's page counts as the societies section. */
export function highlightOf(name: string): string {
  return name === 'sociedade' ? 'sociedades' : name;
}
