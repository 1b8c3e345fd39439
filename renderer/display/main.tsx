// The customer display window's entry, after its bridge: the faces, the display's styles, then
// the app in the page's "root" element.
import '../core/fonts.css';
import './display.css';
import { createRoot } from 'react-dom/client';
import { DisplayApp } from './DisplayApp';

const rootElement = document.getElementById('root');
if (!rootElement) throw new Error('Root element missing');
createRoot(rootElement).render(<DisplayApp />);
