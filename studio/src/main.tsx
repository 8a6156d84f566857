/*
 * Sets the page's language, then mounts the app in the root element.
 */
import { createRoot } from 'react-dom/client';
import { App } from './App';
import { uiLang } from './i18n';
import './styles.css';

document.documentElement.lang = uiLang();
createRoot(document.getElementById('root')!).render(<App />);
