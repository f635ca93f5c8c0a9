import { createRoot } from 'react-dom/client';

// The page mounts here; its screens are built on this entry.
const root = document.getElementById('root');
if (root) createRoot(root).render(<main data-page="workspace"><h1>Fennick</h1></main>);
