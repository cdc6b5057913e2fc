// Starts the sealing thread's TypeScript body through tsx, as the computer itself is run.
import { register } from 'tsx/esm/api';

register();
await import('./sealing-thread.ts');
