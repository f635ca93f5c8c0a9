import '../shared/styles/global.css';
import { foundationForPage, mountPage } from '../shared/foundation/page-foundation.js';

// The bootstrap: the foundation first (no analytics), then the page's root.
const container = document.getElementById('root');
if (container) {
  mountPage(container, <main data-page="permission-helper" />, foundationForPage('permission-helper', window.location));
}
