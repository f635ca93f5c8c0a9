import '../shared/styles/global.css';
import { foundationForPage, mountPage } from '../shared/foundation/page-foundation.js';

// The bootstrap: the foundation first (analytics only for the live overlay), then the page's root.
const container = document.getElementById('root');
if (container) mountPage(container, <main data-page="overlay" />, foundationForPage('overlay', window.location));
