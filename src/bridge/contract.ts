// Kept so older imports keep working; the definitions live in contract/.
export * from './contract/index.js';
