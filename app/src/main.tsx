import './index.css';
import { AppRoot, startApp } from './app';

// Not awaited at the top level: a top-level await keeps the bundler from folding the code the
// first page shares with the screens loaded later into the page's own script.
void startApp({ screen: <AppRoot /> });
