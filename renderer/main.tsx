// The main window's entry. Loading the modules creates the window-wide objects (the typing watch,
// the stores; the theme and the last interface scale are applied as the stores are made), then
// the cached brand colours go in before anything is drawn, then the root screen.
import './core/styles.css';
import './core/busy';
import './core/stores';
import './accounts';
import './payments';
import './memberships';
import './pos';
import './access';
import './staff';
import './biometrics';
import './dashboard';
import './reports';
import './settings/printing';
import './settings/areas';
import './settings/sections';
import './updates';
import './tours';
import { createRoot } from 'react-dom/client';
import { App } from './app/App';
import { applyCachedBrand } from './core/brand';

applyCachedBrand();

const rootElement = document.getElementById('root');
if (!rootElement) throw new Error('Root element missing');
createRoot(rootElement).render(<App />);
