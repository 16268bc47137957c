// Worker threads do not inherit the TypeScript loader the server runs under, so the writer's
// thread registers it before loading the writer.
import { register } from 'tsx/esm/api';

register();
await import('./sqlite-writer-thread.ts');
