import '../shared/styles/global.css';
import { foundationForPage, mountPage } from '../shared/foundation/page-foundation.js';
import { AppRoot } from './AppRoot.js';

// The bootstrap: the foundation (colour-scheme watch, analytics surface, error boundary), then the root.
const container = document.getElementById('root');
if (container) mountPage(container, <AppRoot />, foundationForPage('workspace', window.location));
