// Start-up of the page: the stores (made when their module loads), the appearance and route listeners, and App.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App';
import { followAppearance } from './appearance';
import { followHash } from './state';
// The window's own fonts and palettes first, so a tab matches the title bar; then the interface's styles.
import '../../styles/base.css';
import './styles/app.css';
import './styles/screens.css';
import './styles/settings.css';
import './styles/checklist.css';
import './styles/societies.css';

followAppearance();
followHash();
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
