// Worker threads do not inherit the TypeScript loader the server runs under, so the store's
// thread registers it before loading the store.
import { register } from 'tsx/esm/api';

register();
await import('./sqlite-store-thread.ts');
