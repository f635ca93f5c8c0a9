import '../shared/styles/global.css';
import { foundationForPage, mountPage } from '../shared/foundation/page-foundation.js';

// The bootstrap: the foundation first, then the page's root. The screens are built on this root.
const container = document.getElementById('root');
if (container) mountPage(container, <main data-page="workspace" />, foundationForPage('workspace', window.location));
