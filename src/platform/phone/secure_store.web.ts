import { memorySecureStore } from '../secure_store.types';

// a browser has no keystore, and localStorage is readable by any script of the page: the web build keeps the
// desk's token for the page's life only, and enrols again at its next registration
export const secureStore = memorySecureStore();
