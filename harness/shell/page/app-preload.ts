// The preload the harness installs in the application's pages: the message
// channel over the page host's binding, on which the bridge builds `api`.
import { createBindingTransport } from './binding-transport.js';

createBindingTransport();
