import './index.css';
import { AppRoot, startApp } from './app';
import { registerServiceWorker } from './platform';

await startApp({ screen: <AppRoot /> });
// After the first screen: the worker's precaching must not compete with the start.
registerServiceWorker();
