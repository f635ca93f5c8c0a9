import '../shared/styles/global.css';
import { foundationForPage, mountPage } from '../shared/foundation/page-foundation.js';
import { pageApi } from '../shared/foundation/page-api.js';
import { PermissionHelperApp } from './PermissionHelperApp.js';

// The bootstrap: the foundation first (no analytics), then the page's root.
const container = document.getElementById('root');
const api = pageApi();
if (container && api) {
  mountPage(container, <PermissionHelperApp api={api} />, foundationForPage('permission-helper', window.location));
}
