// The import's own thread runs the TypeScript sources as the server does.
import { register } from 'tsx/esm/api';

register();
await import('./import-thread.ts');
