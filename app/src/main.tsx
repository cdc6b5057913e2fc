import './index.css';
import { AppRoot, startApp } from './app';

await startApp({ screen: <AppRoot /> });
