import './index.css';
import { startApp } from './app';

await startApp();
